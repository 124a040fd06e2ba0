/*
 * Collects the text reason that goes with an admin action, in a dialog pushed onto the navigator
 * as a page. askReason pushes ReasonDialog and waits for the value it closes itself with: the
 * trimmed text after a valid submit, or null from the cancel button or a tap outside. ReasonField
 * is the bare input, holds no text of its own, and also serves the dialog in decision_dialog.tsx.
 */
import { IonButton, IonTextarea } from '@ionic/react';
import { useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import type { NavigatorApi } from '../kit/nav/page_stack.ts';
import { useCloseSelf } from '../kit/nav/nav_stack.tsx';
import { ownDirection } from '../kit/ui/user_text.tsx';
import { reasonMax, validateAdminReason } from './console_text.ts';
import { DialogFrame } from './dialog_frame.tsx';

/** The reason field every console action records: three lines at most, 500 characters with a counter. */
export function ReasonField({ value, onChange, error, dataKey }: { value: string; onChange: (v: string) => void; error?: string | null; dataKey: string }) {
  return (
    <IonTextarea
      ref={ownDirection}
      data-key={dataKey}
      className={error ? 'ion-invalid ion-touched' : undefined}
      fill="outline"
      label={tr('السبب (بيتسجّل في السجل)')}
      labelPlacement="floating"
      autoGrow
      rows={1}
      style={{ maxHeight: '7em' }}
      maxlength={reasonMax}
      counter
      inputmode="text"
      errorText={error ?? undefined}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}

function ReasonDialog({ title, action }: { title: string; action: string }) {
  const close = useCloseSelf<string | null>();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    // A refused text keeps the dialog open with the message under the field. Typing doesn't clear
    // that message; the next submit does.
    const invalid = validateAdminReason(text);
    setError(invalid);
    // The check measures the trimmed text, so the same trimmed text is handed back: 1 to 500
    // units, never blank.
    if (invalid == null) close(text.trim());
  };
  return (
    <DialogFrame title={title} onOutside={() => close(null)}>
      <ReasonField dataKey="admin-reason" value={text} onChange={setText} error={error} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <IonButton fill="clear" data-key="admin-reason-cancel" onClick={() => close(null)}>
          {tr('إلغاء')}
        </IonButton>
        <IonButton data-key="admin-reason-go" onClick={submit}>
          {action}
        </IonButton>
      </div>
    </DialogFrame>
  );
}

/** Asks for an action's reason; the trimmed text, or null when the user let it be. */
export async function askReason(nav: NavigatorApi | null, title: string, action: string): Promise<string | null> {
  if (nav == null) return null;
  const answer = await nav.push<string | null>({ name: 'admin-reason', element: <ReasonDialog title={title} action={action} /> });
  // Anything but a string counts as a cancel, so callers have only null to test for.
  return typeof answer === 'string' ? answer : null;
}
