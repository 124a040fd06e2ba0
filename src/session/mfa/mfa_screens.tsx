/*
 * Draws the code prompt that follows a password sign-in and the settings screen that turns the
 * TOTP factor on and off. Both check the typed code locally, then make the repository call inside
 * useSubmit, whose busy flag and error text drive the controls. The prompt lowers
 * MfaGate.challengeShown before it moves to another page. In settings, the loaded status and the
 * open enrolment decide which controls appear, and the screen guard is requested for as long as a
 * secret is on display.
 */
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, IonText } from '@ionic/react';
import { copyOutline, openOutline, shieldCheckmark, shieldOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { groupSecret, MfaGate, SupabaseMfaRepo, validateTotpCode, type MfaEnrollment, type MfaRepo, type MfaStatus } from './mfa.ts';
import { navKey } from '../../kit/nav/page_stack.ts';
import { SecureScreen } from '../../screen_guard/screen_guard.ts';
import { TextField } from '../../kit/ui/text_field.tsx';
import { useSubmit } from '../../kit/ui/use_submit.ts';
import { SubmitForm } from '../../kit/ui/submit_form.tsx';
import { SystemMfaDevice, type MfaDevice } from './mfa_device.ts';
import { page } from '../../kit/nav/page_registry.ts';
import { TopBar } from '../../kit/ui/top_bar.tsx';
import { endLocalSession } from '../sign_out.ts';
import { recoveryBeforeSecondStep } from '../account.ts';
import { rem } from '../../kit/theme/theme.ts';
import { Spinner } from '../../kit/ui/spinner.tsx';

/**
 * Matches on the message text, ignoring case; a thrown value that is not an Error is turned into a
 * string first. An error without the word gets its text from friendlyError.
 */
const isInvalidCode = (e: unknown) => String(e instanceof Error ? e.message : e).toLowerCase().includes('invalid');

/** The second step after a password sign-in; the gate makes it the only page. */
export function MfaChallengeScreen({ factorId, repo: given }: { factorId: string; repo?: MfaRepo }) {
  // The initialiser runs once, so the repository stays the same across renders and a later change
  // of the prop has no effect.
  const [repo] = useState<MfaRepo>(() => given ?? new SupabaseMfaRepo());
  const [code, setCode] = useState('');
  const { busy, error, setError, mounted, run } = useSubmit();

  const go = async () => {
    // A malformed code never costs a request, and the returned text is itself the message to show.
    // For example, 12345 stops here, while 123 456 goes on and is cleaned by the repository.
    const invalid = validateTotpCode(code);
    if (invalid) {
      setError(invalid);
      return;
    }
    await run(
      async () => {
        // Read before the step: the session it leaves names the code too.
        const recovering = await recoveryBeforeSecondStep();
        await repo.confirmEnrollment(factorId, code);
        // The exit button works while a code is being checked, so the screen may be gone by now;
        // navigating then would pull the user off the login page.
        if (!mounted.current) return;
        // Must be lowered before leaving: while it is true, the gate answers true without putting
        // up a challenge, so the next sign-in would not be stopped.
        MfaGate.challengeShown = false;
        // A recovery link's session passes the second step first, then sets the new password.
        navKey.current?.resetTo(recovering ? page('reset-password') : page('home'));
      },
      (e) => (isInvalidCode(e) ? tr('الكود غلط أو انتهى') : friendlyError(e)),
    );
  };

  // Errors are not caught: when the sign-out fails, we stay here.
  const signOut = async () => {
    await endLocalSession();
    // Outside the mounted test because the flag is static and outlives the screen. It is reached
    // only after the sign-out has succeeded.
    MfaGate.challengeShown = false;
    if (mounted.current) navKey.current?.resetTo(page('login'));
  };

  // The exit button stands outside the form and does not depend on busy, so a slow check can't
  // hold the user here.
  return (
    <IonPage>
      <TopBar title={tr('التحقق بخطوتين')} />
      <IonContent className="ion-padding">
        <SubmitForm busy={busy} onSubmit={() => void go()}>
          <p>{tr('اكتب الكود من تطبيق المصادقة')}</p>
          <TextField dataKey="mfa-login-code" label={tr('الكود')} kind="code" value={code} onChange={setCode} errorText={error} />
          <IonButton type="submit" expand="block" className="zorva-primary" data-key="mfa-login-go" disabled={busy}>
            {tr('دخول')}
          </IonButton>
        </SubmitForm>
        <IonButton fill="clear" expand="block" data-key="mfa-login-exit" onClick={() => void signOut().catch(() => undefined)}>
          {tr('خروج')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/** The secret in groups of four, always left to right and never selectable. */
function SecretBox({ secret, fontFamily }: { secret: string; fontFamily: string }) {
  // The handlers cancel the browser's own copying, so the key is meant to leave through the copy
  // button, whose clipboard entry wipe() later asks to clear. Left-to-right order keeps the groups
  // in sequence on a right-to-left page.
  return (
    <div
      data-key="mfa-secret"
      dir="ltr"
      onCopy={(e) => e.preventDefault()}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        border: '1px solid rgba(128, 128, 128, 0.5)',
        borderRadius: 8,
        padding: 12,
        margin: '12px 0',
        fontFamily,
        fontSize: rem(18),
        letterSpacing: 1,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        textAlign: 'center',
      }}
    >
      {groupSecret(secret)}
    </div>
  );
}

/**
 * Left out, the repository and device default to the Supabase and system ones.
 */
interface MfaSettingsProps {
  repo?: MfaRepo;
  device?: MfaDevice;
  secretFont?: string;
}

/**
 * Moves between four views: a spinner until the status is known, a start button, the key with its
 * confirmation field, and a code field for switching off. An open enrolment takes precedence over
 * the status.
 */
export function MfaSettingsScreen({ repo: givenRepo, device, secretFont = 'monospace' }: MfaSettingsProps) {
  const [repo] = useState<MfaRepo>(() => givenRepo ?? new SupabaseMfaRepo());
  const [dev] = useState<MfaDevice>(() => device ?? new SystemMfaDevice());
  const [status, setStatus] = useState<MfaStatus | null>(null);
  const [enrollment, setEnrollment] = useState<MfaEnrollment | null>(null);
  const [code, setCode] = useState('');
  const { busy, error, setError, mounted, run } = useSubmit();
  const [info, setInfo] = useState<string | null>(null);
  // The shown enrolment, readable from the unmount clean-up.
  const shown = useRef<MfaEnrollment | null>(null);
  // Refreshed on every render. The clean-up closes over the first render, where the enrolment is
  // still null, so reading the state there would miss the key.
  shown.current = enrollment;

  const msg = (e: unknown) => (isInvalidCode(e) ? tr('الكود غلط أو انتهى. جرّب الكود الجديد') : friendlyError(e));

  // Passes the secret along so that the system device clears the clipboard only if it still holds
  // that text. Without an enrolment it does nothing. It isn't awaited, since the unmount clean-up
  // can't wait.
  const wipe = () => {
    const e = shown.current;
    if (e) void dev.clearIfSecret(e.secret);
  };

  const loadStatus = async () => {
    try {
      const s = await repo.status();
      if (mounted.current) setStatus(s);
    } catch (e) {
      if (!mounted.current) return;
      setError(friendlyError(e));
      // A failed load must still set a status: null would keep the spinner up, and that view has
      // no place for the error.
      setStatus({ state: 'off', factorId: null });
    }
  };

  // Loads once. Leaving in the middle of an enrolment clears the copied key and lifts the screen
  // guard, whichever way the screen was left.
  useEffect(() => {
    void loadStatus();
    return () => {
      wipe();
      void SecureScreen.set(false);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const start = () =>
    run(async () => {
      const e = await repo.enroll();
      // If the screen went away during the request, its clean-up has already run and nothing would
      // lower the guard again. While mounted, the guard is requested before the state change that
      // renders the key.
      if (mounted.current) {
        void SecureScreen.set(true);
        setEnrollment(e);
      }
    }, friendlyError);

  const open = async () => {
    if (!enrollment) return;
    const opened = await dev.openAuthenticator(enrollment.uri);
    if (!mounted.current) return;
    setInfo(null);
    // The device answers false both for a URI that doesn't parse and for a failed opening; either
    // way the message points to copying the key by hand.
    setError(opened ? null : tr('مفيش تطبيق مصادقة اتفتح. نزّل Google Authenticator أو استخدم «نسخ المفتاح»'));
  };

  const copy = async () => {
    if (!enrollment) return;
    await dev.copySecret(enrollment.secret);
    if (!mounted.current) return;
    // Clears an earlier failure, such as an authenticator that didn't open, so it doesn't stand
    // beside the success text.
    setError(null);
    setInfo(tr('اتنسخ المفتاح لدقيقة بس. الصقه في تطبيق المصادقة'));
  };

  const confirm = async () => {
    if (!enrollment) return;
    const invalid = validateTotpCode(code);
    if (invalid) return setError(invalid);
    await run(async () => {
      await repo.confirmEnrollment(enrollment.factorId, code);
      // wipe() reads the ref, so it has to run before the ref is emptied; emptying it then keeps
      // the unmount clean-up from wiping a second time. Both come before the mounted test and so
      // don't depend on the screen still being there.
      wipe();
      shown.current = null;
      if (!mounted.current) return;
      setEnrollment(null);
      setCode('');
      void SecureScreen.set(false);
      setInfo(tr('التحقق بخطوتين شغّال'));
      // The factor is already confirmed, so a failed reload is handled here and doesn't end the
      // submission as a failure. loadStatus in this place would set 'off' on such a failure.
      try {
        const s = await repo.status();
        if (mounted.current) setStatus(s);
      } catch (e) {
        if (mounted.current) setError(msg(e));
      }
    }, msg);
  };

  const disable = async () => {
    const invalid = validateTotpCode(code);
    if (invalid) return setError(invalid);
    await run(async () => {
      // The repository verifies the code before removing the factor, so a wrong code leaves it on.
      // The button appears only in state 'on', which status() pairs with a factor id.
      await repo.disable(status?.factorId ?? '', code);
      if (!mounted.current) return;
      setCode('');
      setInfo(tr('اتقفل التحقق بخطوتين'));
      // Awaited as part of the submission, so the work ends only once the new state has been read.
      await loadStatus();
    }, msg);
  };

  // Ends the enrolment only on this screen. The unverified factor stays with the service, reads as
  // 'pending', and is removed by the next enroll().
  const cancel = () => {
    wipe();
    void SecureScreen.set(false);
    setEnrollment(null);
    setCode('');
  };

  // Placed after the hooks, so they run in the same order whether or not the status is loaded.
  if (!status) {
    return (
      <IonPage>
        <TopBar title={tr('التحقق بخطوتين')} />
        <IonContent>
          <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // A 'pending' factor counts as off, so an unfinished enrolment offers the start button again.
  const on = status.state === 'on';
  // The two code fields share one state value but never appear together: one needs an open
  // enrolment, the other needs none.
  return (
    <IonPage>
      <TopBar title={tr('التحقق بخطوتين')} />
      <IonContent className="ion-padding">
        <IonList lines="none">
          <IonItem data-key="mfa-status">
            <IonIcon slot="start" icon={on ? shieldCheckmark : shieldOutline} style={on ? { color: 'var(--zorva-success)' } : undefined} aria-hidden="true" />
            <IonLabel>
              <h2>{on ? tr('شغّال') : tr('مقفول')}</h2>
              <p>{tr('كود من تطبيق مصادقة (زي Google Authenticator) بعد كلمة المرور')}</p>
            </IonLabel>
          </IonItem>
        </IonList>
        <IonCard>
          <IonCardContent>{tr('مهم: مفيش أكواد استرجاع. لو ضاع تطبيق المصادقة مش هتقدر تكمل الخطوة التانية ومفيش طريقة استرجاع من التطبيق. احتفظ بالمفتاح في مكان آمن.')}</IonCardContent>
        </IonCard>
        {error && (
          <IonText color="danger">
            <p data-key="mfa-error" role="alert">
              {error}
            </p>
          </IonText>
        )}
        {info && (
          <p data-key="mfa-info" role="status" style={{ color: 'var(--zorva-success)' }}>
            {info}
          </p>
        )}
        {!enrollment && on && (
          <>
            <p>{tr('لقفل التحقق بخطوتين اكتب كود حالي:')}</p>
            <TextField dataKey="mfa-code" label={tr('الكود')} kind="code" value={code} onChange={setCode} />
            <IonButton expand="block" fill="outline" data-key="mfa-disable" disabled={busy} onClick={() => void disable()}>
              {tr('قفل التحقق بخطوتين')}
            </IonButton>
          </>
        )}
        {!enrollment && !on && (
          <IonButton expand="block" className="zorva-primary" data-key="mfa-start" disabled={busy} onClick={() => void start()}>
            {tr('تفعيل')}
          </IonButton>
        )}
        {enrollment && (
          <>
            <p>{tr('1) اضغط «فتح تطبيق المصادقة» وهيضيف الحساب لوحده. لو ما اتفتحش، اضغط «نسخ المفتاح» والصقه في التطبيق (إضافة حساب بمفتاح يدوي).')}</p>
            <IonButton expand="block" data-key="mfa-open" disabled={busy} onClick={() => void open()}>
              <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
              {tr('فتح تطبيق المصادقة')}
            </IonButton>
            <IonButton expand="block" fill="outline" data-key="mfa-copy" disabled={busy} onClick={() => void copy()}>
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              {tr('نسخ المفتاح')}
            </IonButton>
            <SecretBox secret={enrollment.secret} fontFamily={secretFont} />
            <p style={{ fontSize: rem(12) }}>{tr('المفتاح سرّي: ما تبعتوش لحد ولا تصوّره. النسخ بيتمسح بعد دقيقة (محاولة، مش مضمون)، واحتفظ بالمفتاح في تطبيق المصادقة بس.')}</p>
            <p>{tr('2) اكتب الكود المكوّن من 6 أرقام اللي ظهر في التطبيق:')}</p>
            <TextField dataKey="mfa-code" label={tr('الكود')} kind="code" value={code} onChange={setCode} />
            <IonButton expand="block" className="zorva-primary" data-key="mfa-confirm" disabled={busy} onClick={() => void confirm()}>
              {tr('تأكيد وتفعيل')}
            </IonButton>
            <IonButton fill="clear" expand="block" data-key="mfa-cancel" disabled={busy} onClick={cancel}>
              {tr('إلغاء')}
            </IonButton>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
