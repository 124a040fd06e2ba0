/*
 * Lets a user see, send or withdraw their own request for the verified badge. The state object
 * loads the status on mount and publishes the view; the screen picks a spinner, the verified line
 * or the request form from it. Typing goes into the state's note, and sending or withdrawing ends
 * in a fresh status load, which decides what is drawn next. The form keeps no state of its own.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonTextarea } from '@ionic/react';
import { checkmarkCircle, hourglassOutline } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { ownDirection } from '../kit/ui/user_text.tsx';
import { noteMax } from './console_text.ts';
import { SupabaseVerificationRepo } from './supabase_verification_repo.ts';
import { useScreenState } from './use_console.tsx';
import { canSend, rejectionLine, requestOf, VerificationRequestState, type RequestView } from './verification_request_state.ts';

function Verified() {
  return (
    <p data-key="verif-verified" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ color: 'var(--zorva-verified)', fontSize: 24 }} />
      {tr('حسابك موثّق')}
    </p>
  );
}

/**
 * Draws one of two forms from the status: the waiting notice with a withdraw button, or the note
 * field with a send button.
 */
function RequestForm({ state, v }: { state: VerificationRequestState; v: RequestView }) {
  const request = requestOf(v.status);
  // A waiting request takes the place of the form, so no second note can be typed beside it. The
  // form comes back once a reload no longer reports the request as pending.
  if (request?.status === 'pending') {
    return (
      <>
        <p data-key="verif-pending" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <IonIcon icon={hourglassOutline} aria-hidden="true" />
          {tr('طلبك بانتظار المراجعة')}
        </p>
        <IonButton fill="outline" data-key="verif-withdraw" disabled={v.busy} onClick={() => void state.withdraw()}>
          {tr('سحب الطلب')}
        </IonButton>
      </>
    );
  }
  // Reached with no request, with a rejected one, or with a null status after a failed first load.
  // `canSend` reads a null status as no wait, so the note and the busy flag then decide. The field
  // shows the note as typed; trimming happens at sending.
  return (
    <>
      {request?.status === 'rejected' && (
        <p data-key="verif-rejected" style={{ whiteSpace: 'pre-line' }}>
          {rejectionLine(request)}
        </p>
      )}
      <IonTextarea
        ref={ownDirection}
        data-key="verif-note"
        fill="outline"
        label={tr('ملاحظتك')}
        labelPlacement="floating"
        autoGrow
        rows={2}
        style={{ maxHeight: '10em' }}
        maxlength={noteMax}
        counter
        value={v.note}
        onIonInput={(e) => state.setNote(String(e.detail.value ?? ''))}
      />
      <IonButton data-key="verif-send" disabled={!canSend(v)} onClick={() => void state.submit()}>
        {tr('إرسال الطلب')}
      </IonButton>
    </>
  );
}

/** The user's own request for the verified badge. */
export function VerificationRequestScreen() {
  // The repository is created inside the factory, so it is built once with the state and not at
  // every render.
  const state = useScreenState(
    () => new VerificationRequestState(new SupabaseVerificationRepo()),
    (s) => s.load(),
  );
  const v = useValue(state.view);
  // The spinner needs both status and error to be null. After a failed first load the form
  // therefore shows with the error below it, while a failed reload keeps the last status on
  // screen. A verified account gets the verified line in place of the form, whatever its request
  // says.
  return (
    <IonPage>
      <TopBar title={tr('طلب التوثيق')} />
      <IonContent className="ion-padding">
        {v.status == null && v.error == null ? (
          <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner />
          </div>
        ) : (
          <div data-key="verif-screen" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {v.status?.is_verified === true ? (
              <Verified />
            ) : (
              <>
                <p style={{ lineHeight: 1.5, margin: 0 }}>{tr('علامة التوثيق بتتمنح يدويًا بعد مراجعة. اكتب باختصار مين إنت ومعاك إيه رابط أو دليل علني (صفحة رسمية، موقع).')}</p>
                <p style={{ lineHeight: 1.5, margin: 0, fontWeight: 700 }}>{tr('ما تبعتش صورة بطاقة أو جواز أو أي مستند هوية. التطبيق مش بيطلبها ومش بيستقبلها.')}</p>
                <RequestForm state={state} v={v} />
              </>
            )}
            {v.error != null && (
              <p data-key="verif-error" style={{ color: 'var(--zorva-danger)' }}>
                {v.error}
              </p>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
