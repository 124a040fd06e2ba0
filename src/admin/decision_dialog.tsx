/*
 * Asks for the note that accompanies accepting or rejecting a badge request. askDecision pushes
 * the dialog and waits for its closing value, the trimmed note or null; `approve` changes only the
 * title, so acting on the decision is left to the caller.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import type { NavigatorApi } from '../kit/nav/page_stack.ts';
import { useCloseSelf } from '../kit/nav/nav_stack.tsx';
import { ReasonField } from './ask_reason.tsx';
import { DialogFrame } from './dialog_frame.tsx';

function DecisionDialog({ approve }: { approve: boolean }) {
  const close = useCloseSelf<string | null>();
  const [text, setText] = useState('');
  // No error text is passed to the field: the confirm button stays disabled while the trimmed note
  // is empty, and the field's own maxlength limits typing to 500.
  return (
    <DialogFrame title={approve ? tr('قبول طلب التوثيق') : tr('رفض طلب التوثيق')} onOutside={() => close(null)}>
      <ReasonField dataKey="verif-decision-note" value={text} onChange={setText} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <IonButton fill="clear" data-key="verif-decision-cancel" onClick={() => close(null)}>
          {tr('إلغاء')}
        </IonButton>
        <IonButton data-key="verif-decision-go" disabled={text.trim() === ''} onClick={() => close(text.trim())}>
          {tr('تأكيد')}
        </IonButton>
      </div>
    </DialogFrame>
  );
}

/** The reason for accepting or rejecting a badge request; null when the dialog was left. */
export async function askDecision(nav: NavigatorApi | null, approve: boolean): Promise<string | null> {
  if (nav == null) return null;
  const answer = await nav.push<string | null>({ name: 'verif-decision', element: <DecisionDialog approve={approve} /> });
  // A result that isn't a string is treated as leaving the dialog.
  return typeof answer === 'string' ? answer : null;
}
