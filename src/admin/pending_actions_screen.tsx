/*
 * Shows the pending owner actions as cards and hands taps on their buttons to one state object.
 * That object is made once for the screen, loads on mount and publishes the view drawn here. The
 * user's id comes from a separate lookup, and each card works out its buttons from its row, that
 * id and the present time. Confirming or cancelling ends in a reload, so the cards follow the
 * backend's answer.
 */
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { currentUid } from '../kit/session_user.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { adminStepUp } from './admin_step_up.tsx';
import type { AdminRepo } from './admin_repo.ts';
import { textOf, type Row } from './answers.ts';
import { consoleDate, pendingTitle } from './console_text.ts';
import { deleteAsOwner } from './owner_delete.ts';
import { pendingButtons, PendingActionsState } from './pending_actions_state.ts';
import { screenContext, useNav, useScreenState } from './use_console.tsx';

function PendingCard({ row, me, busy, onConfirm, onCancel }: { row: Row; me: string | null; busy: boolean; onConfirm: () => void; onCancel: () => void }) {
  // The time is read at render and no timer runs here, so a row that falls due while the screen
  // sits idle gains its confirm button at the next render.
  const buttons = pendingButtons(row, me, new Date());
  return (
    <IonCard data-key={`pending-${textOf(row, 'id')}`}>
      <IonCardHeader>
        <IonCardTitle style={{ fontSize: '1.1rem' }}>{pendingTitle(row)}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p dir="ltr" style={{ textAlign: 'start' }}>
          {consoleDate(row.created_at)} → {consoleDate(row.run_after)}
        </p>
        <p dir="auto">{textOf(row, 'reason')}</p>
        <p data-key="pending-status">{textOf(row, 'status')}</p>
        {(buttons.cancel || buttons.confirm) && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            {buttons.cancel && (
              <IonButton fill="clear" data-key="pending-cancel" disabled={busy} onClick={onCancel}>
                {tr('إلغاء')}
              </IonButton>
            )}
            {buttons.confirm && (
              <IonButton data-key="pending-confirm" disabled={busy} onClick={onConfirm}>
                {tr('تأكيد')}
              </IonButton>
            )}
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/** The owner's delayed actions, each confirmed after a fresh code or cancelled. */
export function PendingActionsScreen({ repo }: { repo: AdminRepo }) {
  const nav = useNav();
  // The stepUp arrow names `state` inside the call that creates it. That works because the arrow
  // runs at a confirmation, long after the constant is set. The written type spares the compiler
  // from inferring the constant from itself.
  const state: PendingActionsState = useScreenState(
    () => new PendingActionsState(repo, { stepUp: () => adminStepUp(screenContext(nav(), state)), deleteAccount: deleteAsOwner }),
    (s) => s.load(),
  );
  const v = useValue(state.view);
  const [me, setMe] = useState<string | null>(null);
  // Until the id arrives, and also when the lookup fails, `me` stays null; waiting rows then offer
  // cancel but not confirm.
  useEffect(() => {
    void currentUid().then(setMe, () => undefined);
  }, []);

  // Null rows mean no answer yet and show the spinner. A failed first load leaves an empty array
  // with an error, so the error line appears and the empty-list text is held back.
  return (
    <IonPage>
      <TopBar title={tr('الطلبات المعلقة')} />
      <IonContent className="ion-padding">
        {v.rows == null ? (
          <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void state.load().finally(() => void e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            {v.error != null && <p data-key="admin-error">{v.error}</p>}
            {v.rows.length === 0 && v.error == null && (
              <p data-key="list-empty" style={{ textAlign: 'center' }}>
                {tr('مفيش طلبات معلقة')}
              </p>
            )}
            {v.rows.map((row) => (
              <PendingCard key={textOf(row, 'id')} row={row} me={me} busy={v.busy} onConfirm={() => void state.confirm(row)} onCancel={() => void state.cancel(row)} />
            ))}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
