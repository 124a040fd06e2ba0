/*
 * Asks for a current authenticator code before the console may open and answers with a plain yes
 * or no. The entry function reads the factor status, stops with a toast if no factor is on, and
 * otherwise pushes a dialog whose closing value becomes the result. The dialog closes with true
 * only after the repository has accepted the code.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { ScreenContext } from '../kit/nav/page_stack.ts';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { SupabaseMfaRepo, validateTotpCode, type MfaRepo } from '../session/mfa/mfa.ts';
import { useCloseSelf } from '../kit/nav/nav_stack.tsx';
import { toast } from '../kit/ui/toast.ts';
import { useSubmit } from '../kit/ui/use_submit.ts';
import { DialogFrame } from './dialog_frame.tsx';

/**
 * Recognises a wrong code by its message, ignoring case; other failures get the general friendly
 * text.
 */
const isInvalidCode = (e: unknown) => String(e instanceof Error ? e.message : e).toLowerCase().includes('invalid');

/** The code dialog; a tap beside it does nothing, only its buttons close it. */
function StepUpDialog({ factorId, repo }: { factorId: string; repo: MfaRepo }) {
  const close = useCloseSelf<boolean>();
  const field = useRef<HTMLIonInputElement>(null);
  const [code, setCode] = useState('');
  const { busy, error, setError, run } = useSubmit();
  useEffect(() => {
    const t = setTimeout(() => void field.current?.setFocus(), 150);
    // Clearing the timer keeps a dialog closed within 150 ms from still trying to focus its field.
    return () => clearTimeout(t);
  }, []);

  const confirm = async () => {
    const invalid = validateTotpCode(code);
    // Set even when the check finds nothing, so an earlier error disappears before the new
    // attempt.
    setError(invalid);
    if (invalid) return;
    await run(
      async () => {
        await repo.confirmEnrollment(factorId, code);
        // Skipped when the confirmation rejects, so the dialog stays open for another try.
        close(true);
      },
      (e) => (isInvalidCode(e) ? tr('الكود غلط أو انتهى') : friendlyError(e)),
    );
  };

  return (
    <DialogFrame title={tr('تأكيد قبل الإدارة')}>
      <p>{tr('اكتب الكود الحالي من تطبيق المصادقة')}</p>
      <IonInput
        ref={field}
        data-key="admin-stepup-code"
        className={error ? 'zorva-field ion-invalid ion-touched' : 'zorva-field'}
        label={tr('الكود')}
        labelPlacement="floating"
        fill="solid"
        dir="ltr"
        inputmode="numeric"
        maxlength={7}
        value={code}
        disabled={busy}
        errorText={error ?? undefined}
        onIonInput={(e) => setCode(String(e.detail.value ?? ''))}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <IonButton fill="clear" data-key="admin-stepup-cancel" disabled={busy} onClick={() => close(false)}>
          {tr('إلغاء')}
        </IonButton>
        <IonButton data-key="admin-stepup-confirm" disabled={busy} onClick={() => void confirm()}>
          {tr('تأكيد')}
        </IonButton>
      </div>
    </DialogFrame>
  );
}

/** The staff console's second check: a fresh code from the authenticator, or no entry. */
export async function adminStepUp(ctx: ScreenContext, repo: MfaRepo = new SupabaseMfaRepo()): Promise<boolean> {
  const status = await repo.status();
  // The screen may have gone while the status was loading, so nothing is shown or pushed for it
  // then.
  if (!ctx.shown() || !ctx.nav) return false;
  if (status.state !== 'on' || status.factorId == null) {
    toast(tr('فعّل التحقق بخطوتين الأول عشان تفتح الإدارة'));
    return false;
  }
  const ok = await ctx.nav.push<boolean>({ name: 'admin-stepup', element: <StepUpDialog factorId={status.factorId} repo={repo} /> });
  // A dialog that ends without a value counts as a no.
  return ok === true;
}
