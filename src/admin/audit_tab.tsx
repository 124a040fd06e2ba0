/*
 * Shows the recorded staff actions page by page. The tab gives useScreenState a factory for one
 * AuditLog and its first load, then draws from that list's view as it changes. The button under
 * the rows calls load(true), which appends the page after the current cursor.
 */
import { IonItem, IonLabel, IonList } from '@ionic/react';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { atHandle } from '../kit/theme/identity.ts';
import type { AdminRepo } from './admin_repo.ts';
import { nestedText, textOf, type Row } from './answers.ts';
import { ErrorLine, ListEnd } from './console_parts.tsx';
import { AuditLog } from './console_lists.ts';
import { actionLabel, consoleDate } from './console_text.ts';
import { useScreenState } from './use_console.tsx';

function AuditRow({ row }: { row: Row }) {
  return (
    <IonItem lines="full" data-key="audit-row">
      <IonLabel className="ion-text-wrap">
        <h3>
          {actionLabel(textOf(row, 'action'))} · <span dir="ltr">{atHandle(nestedText(row, 'target', 'username'))}</span>
        </h3>
        <p style={{ whiteSpace: 'pre-line' }}>{tr('{0}\nبواسطة \u200e@{1} · {2}', [textOf(row, 'reason'), nestedText(row, 'admin', 'username'), consoleDate(row.at)])}</p>
      </IonLabel>
    </IonItem>
  );
}

/** The staff actions the backend recorded, in its order. */
export function AuditTab({ repo }: { repo: AdminRepo }) {
  const list = useScreenState(
    () => new AuditLog(repo),
    (s) => s.load(),
  );
  const v = useValue(list.view);
  // The empty text is held back while an error is set, so a failed first load doesn't read as an
  // empty log. Index keys fit here because rows are replaced as a whole or added at the end.
  return (
    <div data-key="admin-audit">
      <ErrorLine text={v.error} />
      <IonList>
        {v.rows.map((row, i) => (
          <AuditRow key={i} row={row} />
        ))}
      </IonList>
      <ListEnd loading={v.loading} empty={v.rows.length === 0 && v.error == null} emptyText={tr('السجل فاضي')} more={v.next != null} onMore={() => void list.load(true)} />
    </div>
  );
}
