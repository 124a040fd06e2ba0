/*
 * Lists users' reports under a status filter and closes an open one through two dialogs. The list
 * object fetches pages and publishes the view; this component draws it and passes on filter
 * changes and requests for more. Closing asks for an outcome, then a note, sends both to the
 * repository and loads the list again. Each wait can outlast the tab, so `shown` is tested after
 * it before going on.
 */
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { rem } from '../kit/theme/theme.ts';
import { toast } from '../kit/ui/toast.ts';
import { UserParagraph } from '../kit/ui/user_text.tsx';
import { adminErrorText } from './admin_errors.ts';
import { AdminException, type AdminRepo, type ReportStatus } from './admin_repo.ts';
import { isObject, nestedText, textOf, type Row } from './answers.ts';
import { askReason } from './ask_reason.tsx';
import { ChoiceChips, ErrorLine, ListEnd, SuspendedChip } from './console_parts.tsx';
import { ReportQueue } from './console_lists.ts';
import { consoleDate } from './console_text.ts';
import { loadErrorText } from './paged_list.ts';
import { askOutcome } from './resolve_dialog.tsx';
import { useNav, useScreenState } from './use_console.tsx';

/**
 * The text comes from the reporter, so it stands in a frame of its own under a label that calls it
 * unverified, apart from the console's wording.
 */
function Snapshot({ text }: { text: string }) {
  return (
    <>
      <p style={{ fontSize: rem(12), margin: '8px 0 4px' }}>{tr('نص مرفق من المُبلِّغ، غير موثّق:')}</p>
      <div data-key="report-snapshot" style={{ border: '1px solid var(--ion-border-color, var(--zorva-on-surface-variant))', borderRadius: 8, padding: 8 }}>
        <UserParagraph text={text} />
      </div>
    </>
  );
}

/**
 * An open report offers the close button. Any other status shows the outcome with its note
 * instead, and everything except 'dismissed' reads as dealt with.
 */
function ReportCard({ row, onClose }: { row: Row; onClose: () => void }) {
  const status = textOf(row, 'status');
  // True when the reported account is suspended. Only the boolean true counts, so a missing or
  // malformed nested object simply shows no chip.
  const reported = isObject(row.reported) && row.reported.suspended === true;
  const snapshot = textOf(row, 'snapshot');
  return (
    <IonCard data-key={`report-${textOf(row, 'id')}`}>
      <IonCardContent>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <strong>{tr('عن \u200e@{0} · {1}', [nestedText(row, 'reported', 'username'), textOf(row, 'kind')])}</strong>
          {reported && <SuspendedChip />}
        </div>
        <p style={{ fontSize: rem(12) }}>{tr('من \u200e@{0} · {1}', [nestedText(row, 'reporter', 'username'), consoleDate(row.created_at)])}</p>
        <p>{tr('السبب: {0}', [textOf(row, 'reason')])}</p>
        {snapshot !== '' && <Snapshot text={snapshot} />}
        {status !== 'open' && (
          <p data-key="report-outcome">
            {status === 'dismissed' ? tr('مرفوض') : tr('اتعامل')}: <span dir="auto">{textOf(row, 'resolution_note')}</span>
          </p>
        )}
        {status === 'open' && (
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <IonButton fill="clear" data-key="report-close" onClick={onClose}>
              {tr('إغلاق البلاغ')}
            </IonButton>
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * A function and not a constant, so the labels are translated at render and not once when the
 * module loads.
 */
const filters = (): readonly (readonly [ReportStatus, string])[] => [
  ['open', tr('مفتوحة')],
  ['resolved', tr('اتعامل')],
  ['dismissed', tr('مرفوضة')],
  ['all', tr('الكل')],
];

/** The queue of users' reports, closed one by one with an outcome and a note. */
export function ReportsTab({ repo }: { repo: AdminRepo }) {
  const list = useScreenState(
    () => new ReportQueue(repo),
    (s) => s.load(),
  );
  const v = useValue(list.view);
  const [filter, setFilter] = useState<ReportStatus>('open');
  const nav = useNav();

  // Leaving either dialog gives null and ends the closing with nothing sent. The outcome is asked
  // first, so a user who leaves there never sees the note dialog.
  const close = async (row: Row) => {
    const outcome = await askOutcome(nav());
    if (outcome == null || !list.shown) return;
    const note = await askReason(nav(), tr('ملاحظة الإغلاق'), tr('تأكيد'));
    if (note == null || !list.shown) return;
    try {
      await repo.resolve(textOf(row, 'id'), outcome, note);
      if (!list.shown) return;
      toast(tr('اتقفل البلاغ'));
      // Loaded again instead of dropping the row here, so the list shows what the backend now
      // returns for the filter.
      void list.load();
    } catch (e) {
      // A refusal shows the text for its code, any other failure the generic one. The reload is
      // skipped, so the rows stay as they were.
      toast(e instanceof AdminException ? adminErrorText(e.code) : loadErrorText(e));
    }
  };

  return (
    <div data-key="admin-reports">
      <ChoiceChips
        keyPrefix="reports"
        choices={filters()}
        selected={filter}
        onSelect={(f) => {
          // This copy only marks the selected chip; the list keeps its own filter, so the two
          // calls belong together.
          setFilter(f);
          void list.setFilter(f);
        }}
      />
      <ErrorLine text={v.error} />
      {v.rows.map((row) => (
        <ReportCard key={textOf(row, 'id')} row={row} onClose={() => void close(row)} />
      ))}
      <ListEnd loading={v.loading} empty={v.rows.length === 0 && v.error == null} emptyText={tr('مفيش بلاغات')} more={v.next != null} onMore={() => void list.load(true)} />
    </div>
  );
}
