/*
 * Draws the staff's list of badge requests with filter chips, an error line and a button for
 * further pages, and lets the owner approve or reject pending ones. What it lists comes from one
 * VerificationTabState, whose view is read through useValue. A chip sets the filter, which asks
 * for a fresh load, while the button at the list's end asks for the next page. A decision goes
 * from a card's button through the dialog to the state, which reloads the queue afterwards.
 */
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { atHandle } from '../kit/theme/identity.ts';
import { UserParagraph } from '../kit/ui/user_text.tsx';
import { textOf, type Row } from './answers.ts';
import { ChoiceChips, ErrorLine, ListEnd } from './console_parts.tsx';
import { askDecision } from './decision_dialog.tsx';
import { useNav, useScreenState } from './use_console.tsx';
import type { VerificationRepo, VerifStatus } from './verification_repo.ts';
import { VerificationTabState } from './verification_tab_state.ts';

/**
 * A function and not a constant, so tr looks the labels up at each render.
 */
const filters = (): readonly (readonly [VerifStatus, string])[] => [
  ['pending', tr('مفتوحة')],
  ['approved', tr('مقبولة')],
  ['rejected', tr('مرفوضة')],
  ['all', tr('الكل')],
];

function RequestCard({ row, owner, onDecide }: { row: Row; owner: boolean; onDecide: (approve: boolean) => void }) {
  // The row's own status, not the chosen filter, decides on the buttons: under 'all' the owner
  // gets them on a pending card but not on an approved one.
  const status = textOf(row, 'status');
  return (
    <IonCard data-key={`verif-${textOf(row, 'username')}`}>
      <IonCardContent>
        <strong>
          <span dir="ltr">{atHandle(textOf(row, 'username'))}</span>
          {'  ·  '}
          {status}
        </strong>
        <UserParagraph text={textOf(row, 'note')} />
        {row.decision_note != null && <p>{tr('السبب: {0}', [textOf(row, 'decision_note')])}</p>}
        {status === 'pending' && owner && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            <IonButton fill="clear" data-key="verif-reject" onClick={() => onDecide(false)}>
              {tr('رفض')}
            </IonButton>
            <IonButton data-key="verif-approve" onClick={() => onDecide(true)}>
              {tr('قبول')}
            </IonButton>
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/** The staff's queue of badge requests; only the owner decides them. */
export function VerificationTab({ repo, owner }: { repo: VerificationRepo; owner: boolean }) {
  const state = useScreenState(
    () => new VerificationTabState(repo),
    (s) => s.load(true),
  );
  const v = useValue(state.view);
  const nav = useNav();
  const decide = async (row: Row, approve: boolean) => {
    const note = await askDecision(nav(), approve);
    // A null note ends it with nothing recorded, while an empty string passes. The tab may close
    // while the dialog is open, so shown is read after the wait.
    if (note == null || !state.shown) return;
    await state.decide(row, approve, note);
  };
  // A reset load empties the rows first, so loading has to count too, or the text for an empty
  // queue would show during each reload.
  const listed = v.rows.length > 0 || v.loading;
  return (
    <div data-key="admin-verification">
      <ChoiceChips keyPrefix="verif" choices={filters()} selected={v.filter} onSelect={(f) => state.setFilter(f)} />
      <ErrorLine text={v.error} />
      {listed ? (
        <>
          {v.rows.map((row) => (
            <RequestCard key={textOf(row, 'id')} row={row} owner={owner} onDecide={(approve) => void decide(row, approve)} />
          ))}
          {v.next != null && <ListEnd loading={false} empty={false} emptyText="" more onMore={() => void state.load(false)} moreDisabled={v.loading} />}
        </>
      ) : (
        <p data-key="list-empty" style={{ textAlign: 'center' }}>
          {tr('مفيش طلبات')}
        </p>
      )}
    </div>
  );
}
