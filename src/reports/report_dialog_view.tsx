/*
 * Draws the modal form that collects one report's reason and, if there is text to attach, the
 * choice to attach it. A button stores its answer and starts the dismissal, and onClose gets that
 * answer once the modal has gone. The reason goes out as typed; reports.ts trims and checks it
 * afterwards.
 */
import { IonButton, IonCheckbox, IonModal, IonTextarea } from '@ionic/react';
import { useRef, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { clipGraphemes, graphemeCount, reportTextMax, type ReportDialogAnswer, type ReportDialogRequest } from './reports.ts';
import { ownDirection } from '../kit/ui/user_text.tsx';
import { rem } from '../kit/theme/theme.ts';

export function ReportDialog({ request, onClose }: { request: ReportDialogRequest; onClose: (a: ReportDialogAnswer | null) => void }) {
  const [reason, setReason] = useState('');
  const [attach, setAttach] = useState(false);
  // A ref, so onDidDismiss can read it without a render in between. It starts as null, which
  // reportContent takes as a closed dialog with nothing to send, so a dismissal without a button
  // counts as a cancel.
  const answer = useRef<ReportDialogAnswer | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const offerAttach = request.attachableText != null && request.attachableText.trim() !== '';
  const close = (a: ReportDialogAnswer | null) => {
    // The answer is stored before the dismissal starts, because onDidDismiss passes on whatever
    // the ref holds by then.
    answer.current = a;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      data-key="report-dialog"
      aria-label={tr('إبلاغ عن {0}', [request.profile.shownName])}
      className="zorva-dialog"
      style={{ '--width': 'min(92vw, 420px)', '--height': 'auto', '--border-radius': '20px' }}
      onDidDismiss={() => onClose(answer.current)}
    >
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h2 style={{ margin: 0, fontSize: rem(20) }}>{tr('إبلاغ عن {0}', [request.profile.shownName])}</h2>
        <IonTextarea
          data-key="report-reason"
          ref={ownDirection}
          fill="outline"
          label={tr('السبب')}
          labelPlacement="floating"
          placeholder={tr('اكتب سبب البلاغ')}
          rows={2}
          autoGrow
          style={{ maxHeight: '9em' }}
          value={reason}
          onIonInput={(e) => {
            const typed = e.detail.value ?? '';
            const clipped = clipGraphemes(typed, reportTextMax);
            // With 500 characters held and one more typed, the clipped text equals the reason
            // already in state, so setReason alone would trigger no update; writing to the element
            // removes the extra character.
            if (clipped !== typed) e.target.value = clipped;
            setReason(clipped);
          }}
        />
        <div style={{ alignSelf: 'flex-end', fontSize: rem(12), opacity: 0.7 }} dir="ltr">
          {graphemeCount(reason)}/{reportTextMax}
        </div>
        {offerAttach && (
          <IonCheckbox data-key="report-attach" labelPlacement="end" justify="start" checked={attach} onIonChange={(e) => setAttach(e.detail.checked)}>
            <span style={{ fontSize: rem(13) }}>{tr('إرفاق نص الرسالة مع البلاغ')}</span>
          </IonCheckbox>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <IonButton data-key="report-cancel" fill="clear" onClick={() => close(null)}>
            {tr('إلغاء')}
          </IonButton>
          <IonButton data-key="report-send" onClick={() => close({ reason, attach })}>
            {tr('إرسال')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
