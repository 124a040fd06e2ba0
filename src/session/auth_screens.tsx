/*
 * Holds the screens a user passes through to get in or to regain access: sign-in, sign-up, address
 * confirmation, reset request, new password and address change. Each one checks its fields
 * locally, sets an error and stops if they fail, and otherwise hands the request to `run` from
 * `useSubmit` along with a function that turns a failure into text. Sign-in, confirmation and new
 * password all finish through `enterHome`, which puts the second-factor gate before the home page.
 * Requests can outlive their screen, so state changes and navigation after an await mostly look at
 * `mounted` first.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, IonText } from '@ionic/react';
import { atOutline, lockClosedOutline, mailOpenOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import {
  changeEmail,
  currentEmail,
  endPasswordReset,
  isRefusedPassword,
  isUnconfirmedEmail,
  recoverWithLinkToken,
  resendConfirmation,
  sendPasswordReset,
  signInWithEmail,
  signInWithUsername,
  signUp,
  takeLinkRecovery,
  takeLinkTrouble,
  updatePassword,
  usernameAvailable,
  type LinkTrouble,
} from './account.ts';
import { emailHint, isValidEmail, normalizeEmail } from '../kit/email_norm.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { MfaGate } from './mfa/mfa.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { checkLogin, checkSignup, loginIdentifier, minPasswordLength } from './auth_rules.ts';
import { TextField } from '../kit/ui/text_field.tsx';
import { useSubmit } from '../kit/ui/use_submit.ts';
import { SubmitForm } from '../kit/ui/submit_form.tsx';
import { page } from '../kit/nav/page_registry.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';

interface AuthShellProps {
  title: string;
  subtitle?: string | null;
  /** Runs for the submit button and for Enter in any field, never while `busy`. */
  onSubmit: () => void;
  /**
   * True while a request runs; the form and its submit button both receive it, so neither Enter
   * nor a click starts a second one.
   */
  busy: boolean;
  children: ReactNode;
}

/** The common frame of the sign-in screens: a form, so Enter in a field submits it. */
export function AuthShell({ title, subtitle, onSubmit, busy, children }: AuthShellProps) {
  return (
    <IonPage>
      <TopBar />
      <IonContent className="ion-padding">
        <SubmitForm className="zorva-auth" busy={busy} onSubmit={onSubmit}>
          <h1 className="zorva-auth-title">{title}</h1>
          {subtitle && <p className="zorva-auth-subtitle">{subtitle}</p>}
          <div style={{ height: 20 }} />
          {children}
        </SubmitForm>
      </IonContent>
    </IonPage>
  );
}

/**
 * Renders nothing for null, so screens can pass their error state straight in. The alert role
 * makes screen readers announce the text as soon as it appears.
 */
function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <IonText color="danger">
      <p data-key="auth-error" role="alert" className="zorva-error-line">
        {text}
      </p>
    </IonText>
  );
}

/**
 * The status role is announced politely, without interrupting speech as the alert role of the
 * error line does.
 */
function InfoLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p data-key="auth-info" role="status" className="zorva-info-line">
      {text}
    </p>
  );
}

/** The form's submit button: its shell runs the action, for a click and for Enter alike. */
function PrimaryButton({ label, busy, spinner, dataKey }: { label: string; busy: boolean; spinner?: boolean; dataKey: string }) {
  // The label gives way to the spinner only when the caller asked for one; without `spinner` a
  // busy button keeps its text and is just disabled. The spinner carries the label as its
  // accessible name, so the button does not become nameless while busy.
  return (
    <IonButton type="submit" expand="block" className="zorva-primary" data-key={dataKey} disabled={busy}>
      {busy && spinner ? <IonSpinner name="circular" style={{ width: 20, height: 20 }} aria-label={label} /> : label}
    </IonButton>
  );
}

/** Makes the home shell the only page, unless the second-factor gate took over. */
async function enterHome(mounted: { current: boolean }): Promise<void> {
  // The screen may have been left while the sign-in was running; then neither the gate nor the
  // home page may appear over whatever the user went to.
  const nav = navKey.current;
  if (!mounted.current) return;
  if (await MfaGate.check(nav)) return;
  // Asked again because the gate check is itself awaited and the screen can go away in the
  // meantime.
  if (mounted.current) nav?.resetTo(page('home'));
}

/**
 * Why the mail link that opened the app did nothing, and the way on: a new link asked from here,
 * or, for a sign-up link that left a recovery token, a password chosen here.
 */
function LinkTroubleNote({ trouble, recovery, onRecover }: { trouble: LinkTrouble | null; recovery: string | null; onRecover: () => void }) {
  if (!trouble) return null;
  // A recovery token counts only together with 'other_browser': that pair gets the text about
  // choosing a password here, and the extra button below tests the same pair. 'other_browser'
  // without a token gets the advice to reopen the link or ask for a new one, and any other trouble
  // reads as expired or already used. Keep the two conditions in step, or the text will offer a
  // button that is not there.
  const text =
    trouble === 'other_browser' && recovery
      ? tr('الرابط ده اتفتح في متصفح غير اللي اتعمل منه الحساب، وبريدك اتأكد. كلمة المرور اللي اتكتبت وقت التسجيل بتشتغل بس لو الرابط اتفتح في المتصفح ده، فعشان تكمل هنا اختار كلمة مرور جديدة.')
      : trouble === 'other_browser'
        ? tr('الرابط ده اتفتح في متصفح غير اللي طلبه، فمقدرناش نكمل بيه هنا. افتحه في نفس المتصفح اللي طلبت منه، أو اطلب رابط جديد من هنا. لو كان رابط تأكيد حسابك، فبريدك اتأكد: ادخل بكلمة المرور، ولو ماشتغلتش اطلب رابط جديد.')
        : tr('الرابط ده انتهى أو اتستخدم قبل كده. افتح أحدث رسالة بعتناها، أو اطلب رابط جديد من هنا.');
  return (
    <div data-key="link-trouble" role="alert">
      <IonText color="danger">
        <p className="zorva-error-line">{text}</p>
      </IonText>
      {trouble === 'other_browser' && recovery ? (
        <IonButton expand="block" data-key="link-trouble-password" onClick={onRecover}>
          {tr('اختار كلمة مرور هنا')}
        </IonButton>
      ) : null}
      <IonButton fill="outline" expand="block" data-key="link-trouble-new" onClick={() => void navKey.current?.push(page('forgot'))}>
        {tr('اطلب رابط جديد')}
      </IonButton>
    </div>
  );
}

export function LoginScreen() {
  // Read once: the note belongs to the landing that opened the app.
  const [trouble] = useState(takeLinkTrouble);
  // Passed as a function, like the line above, so React calls it for the initial state and not on
  // each later render; typing in the fields leaves the note as it was.
  const [recovery] = useState(takeLinkRecovery);
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, setError, mounted, run } = useSubmit();

  // The session raises the recovery event, whose routing opens the new-password screen.
  const recover = () => void run(() => recoverWithLinkToken(recovery ?? ''), friendlyError);

  // An unconfirmed address shows up in two ways: the user name sign-in returns the address, while
  // a thrown error is recognised by `isUnconfirmedEmail`. Both lead to the confirmation screen
  // instead of an error line.
  const login = async () => {
    const check = checkLogin(identifier, password);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    const target = check.target;
    // The password travels along so the confirmation screen can sign in without asking for it
    // again. `resendOnOpen` is true because the user comes from a sign-in, not from a fresh
    // sign-up, and may have no recent message to open.
    const verify = (email: string) => void navKey.current?.push(page('verify', { email, password, resendOnOpen: true }));
    await run(
      async () => {
        if (target.kind === 'email') {
          await signInWithEmail(target.email, password);
        } else {
          const unconfirmed = await signInWithUsername(target.username, password);
          // Null means the sign-in went through. A value is the address still to be confirmed, and
          // the early return keeps `enterHome` from running without a session.
          if (unconfirmed != null) {
            if (mounted.current) verify(unconfirmed);
            return;
          }
        }
        await enterHome(mounted);
      },
      (e) => {
        // Returning null means there is no text to show, since the user has been taken to the
        // confirmation screen. `verify` gets the normalised address, or the trimmed name when a
        // user name was typed.
        if (!isUnconfirmedEmail(e)) return friendlyError(e);
        verify(loginIdentifier(target));
        return null;
      },
    );
  };

  return (
    <AuthShell title={tr('أهلاً بيك في Zorva')} subtitle={tr('سجل دخولك بالبريد الإلكتروني أو اسم المستخدم')} busy={busy} onSubmit={() => void login()}>
      <LinkTroubleNote trouble={trouble} recovery={recovery} onRecover={recover} />
      <TextField dataKey="login-id" label={tr('البريد الإلكتروني أو اسم المستخدم')} icon={personOutline} kind="email" value={identifier} onChange={setIdentifier} />
      <TextField dataKey="login-password" label={tr('كلمة المرور')} icon={lockClosedOutline} kind="password" value={password} onChange={setPassword} />
      <ErrorLine text={error} />
      <PrimaryButton dataKey="login-go" label={tr('دخول')} busy={busy} spinner />
      <IonButton fill="clear" expand="block" data-key="login-forgot" onClick={() => void navKey.current?.push(page('forgot'))}>
        {tr('نسيت كلمة المرور؟')}
      </IonButton>
      <IonButton fill="clear" expand="block" data-key="login-signup" onClick={() => void navKey.current?.push(page('signup'))}>
        {tr('أنشئ حساب جديد')}
      </IonButton>
    </AuthShell>
  );
}

export function SignupScreen() {
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, setError, mounted, run } = useSubmit();

  // From here on the checked values are used, not the raw fields: a name typed as "  New_User " is
  // looked up and registered as "new_user".
  const signup = async () => {
    const check = checkSignup(email, username, password);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    await run(async () => {
      // Asked before the account is created, so a taken name ends here with its own message and no
      // sign-up request. The error is set directly and the action returns normally, so the failure
      // handler is not involved.
      if (!(await usernameAvailable(check.username))) {
        if (mounted.current) setError(tr('اسم المستخدم مأخوذ'));
        return;
      }
      await signUp(check.email, check.password, check.username);
      // `resendOnOpen` is false because the sign-up has only just been made; a resend on opening
      // would follow straight after it.
      if (mounted.current) void navKey.current?.push(page('verify', { email: check.email, password: check.password, resendOnOpen: false }));
    }, friendlyError);
  };

  return (
    <AuthShell title={tr('إنشاء حساب')} subtitle={tr('بالبريد الإلكتروني بس، من غير رقم تليفون')} busy={busy} onSubmit={() => void signup()}>
      <TextField dataKey="signup-email" label={tr('البريد الإلكتروني')} icon={mailOutline} kind="email" value={email} onChange={setEmail} />
      <TextField dataKey="signup-username" label={tr('اسم المستخدم (Username)')} icon={atOutline} value={username} onChange={setUsername} />
      <TextField dataKey="signup-password" label={tr('كلمة المرور')} icon={lockClosedOutline} kind="password" value={password} onChange={setPassword} />
      <ErrorLine text={error} />
      <PrimaryButton dataKey="signup-go" label={tr('إنشاء الحساب')} busy={busy} spinner />
    </AuthShell>
  );
}

export interface VerifyArgs {
  email: string;
  password: string;
  /**
   * True when arriving from a sign-in, false right after a sign-up.
   */
  resendOnOpen: boolean;
}

export function VerifyScreen({ email, password, resendOnOpen }: VerifyArgs) {
  const { busy, error, setError, mounted, run } = useSubmit();
  const [info, setInfo] = useState<string | null>(null);
  const resentOnOpen = useRef(false);

  // Works outside `run`, so a resend does not mark the form busy and the confirm button stays
  // usable. It therefore catches its own failures, which also lets both callers drop the promise.
  const resend = async () => {
    try {
      await resendConfirmation(email, password);
      if (mounted.current) setInfo(tr('بعتنا الرسالة تاني'));
    } catch (e) {
      if (mounted.current) setError(friendlyError(e));
    }
  };

  useEffect(() => {
    // Once per screen, also under React's double-run of effects in development.
    if (!resendOnOpen || resentOnOpen.current) return;
    // Set before the request starts, not after it, so a second run of the effect finds it already
    // true while the first resend is still under way.
    resentOnOpen.current = true;
    void resend();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The password here is the one the address was signed up or signed in with: refused, the link
  // was opened in another browser, which is where a password is chosen now.
  const check = () =>
    run(
      async () => {
        // Signing in is itself the test of whether the address was confirmed: there is no separate
        // status query. Until it succeeds the call throws, `enterHome` is skipped and the user
        // stays here to try again.
        await signInWithEmail(email, password);
        await enterHome(mounted);
      },
      (e) =>
        isRefusedPassword(e)
          ? tr('بريدك اتأكد من متصفح تاني، فكلمة المرور دي مبقتش تنفع. اختار كلمة مرور من المتصفح اللي فتحت فيه الرابط، أو من "نسيت كلمة المرور؟".')
          : friendlyError(e),
    );

  return (
    <AuthShell title={tr('أكد بريدك')} subtitle={tr('بعتنا رسالة على {0}. افتحها واضغط على رابط التأكيد، وهيرجعك للتطبيق.', [email])} busy={busy} onSubmit={() => void check()}>
      <div style={{ textAlign: 'center' }}>
        <IonIcon icon={mailOpenOutline} style={{ fontSize: 72 }} aria-hidden="true" />
      </div>
      <ErrorLine text={error} />
      <InfoLine text={info} />
      <PrimaryButton dataKey="verify-go" label={tr('أكدت بريدي، دخول')} busy={busy} />
      <IonButton fill="clear" expand="block" data-key="verify-resend" onClick={() => void resend()}>
        {tr('إعادة إرسال الرسالة')}
      </IonButton>
    </AuthShell>
  );
}

export function ForgotScreen() {
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const { busy, error, setError, mounted, run } = useSubmit();

  const send = async () => {
    // Normalised before the check, so the address that was validated is exactly the one that gets
    // sent.
    const address = normalizeEmail(email);
    if (!isValidEmail(address)) {
      setError(emailHint());
      return;
    }
    await run(async () => {
      await sendPasswordReset(address);
      // Reached only if the request did not throw; after a failure the form stays open for another
      // try.
      if (mounted.current) setSent(true);
    }, friendlyError);
  };

  const subtitle = sent
    ? tr('بعتنا رابط على بريدك. افتحه وهيرجعك للتطبيق عشان تكتب كلمة مرور جديدة.')
    : tr('هنبعتلك رابط استعادة على بريدك');
  // Once `sent` is true the field is disabled, the button is gone and the submit handler does
  // nothing. The handler needs its own test because the form can be submitted without the button,
  // through Enter.
  return (
    <AuthShell title={tr('استعادة كلمة المرور')} subtitle={subtitle} busy={busy} onSubmit={() => !sent && void send()}>
      <TextField dataKey="forgot-email" label={tr('البريد الإلكتروني')} icon={mailOutline} kind="email" value={email} onChange={setEmail} disabled={sent} />
      <ErrorLine text={error} />
      {!sent && <PrimaryButton dataKey="forgot-go" label={tr('إرسال الرابط')} busy={busy} />}
    </AuthShell>
  );
}

export function ResetPasswordScreen() {
  const [password, setPassword] = useState('');
  const { busy, error, setError, mounted, run } = useSubmit();

  const save = async () => {
    // The same minimum as at sign-up, counted on the untrimmed text: 7 characters are refused, 8
    // go through, and spaces count.
    if (password.length < minPasswordLength) {
      setError(tr('كلمة المرور 8 حروف على الأقل'));
      return;
    }
    await run(async () => {
      await updatePassword(password);
      // Ends the reset only after the new password was accepted. If `updatePassword` throws, this
      // line and the step home are skipped, and the user can try again on the same screen.
      endPasswordReset();
      await enterHome(mounted);
    }, friendlyError);
  };

  return (
    <AuthShell title={tr('كلمة مرور جديدة')} busy={busy} onSubmit={() => void save()}>
      <TextField dataKey="reset-password" label={tr('كلمة المرور الجديدة')} kind="password" value={password} onChange={setPassword} />
      <ErrorLine text={error} />
      <PrimaryButton dataKey="reset-go" label={tr('حفظ')} busy={busy} />
    </AuthShell>
  );
}

export function ChangeEmailScreen() {
  const [newEmail, setNewEmail] = useState('');
  const [password, setPassword] = useState('');
  const [current, setCurrent] = useState('');
  const [sent, setSent] = useState(false);
  const { busy, error, setError, mounted, run } = useSubmit();

  useEffect(() => {
    // Only fills in the subtitle, which shows an empty address until the answer arrives. `mounted`
    // guards against an answer that comes after the screen was left.
    void currentEmail().then((address) => mounted.current && setCurrent(address));
  }, [mounted]);

  const save = async () => {
    const address = normalizeEmail(newEmail);
    // Read afresh instead of taken from `current`, which is still empty if the form is submitted
    // before the first answer arrives.
    const currentAddress = await currentEmail();
    if (!isValidEmail(address)) return setError(emailHint());
    if (address === currentAddress.toLowerCase()) return setError(tr('ده بريدك الحالي'));
    // Only emptiness is checked, not the minimum length: this is an existing password to be
    // verified, not a new one being chosen.
    if (password.length === 0) return setError(tr('اكتب كلمة المرور الحالية'));
    await run(async () => {
      // Takes the current address and password along with the new address. `sent` then closes the
      // form the same way as on the reset request screen, while the subtitle tells the user that
      // both mailboxes must confirm.
      await changeEmail(currentAddress, password, address);
      if (mounted.current) setSent(true);
    }, friendlyError);
  };

  const subtitle = sent
    ? tr('بعتنا رسائل تأكيد على بريدك الحالي والجديد. افتح الرابط في الاتنين عشان التغيير يتم. لحد وقتها بريدك القديم هو اللي بيشتغل.')
    : tr('بريدك الحالي: {0}', [current]);
  return (
    <AuthShell title={tr('تغيير البريد الإلكتروني')} subtitle={subtitle} busy={busy} onSubmit={() => !sent && void save()}>
      <TextField dataKey="change-email-new" label={tr('البريد الجديد')} icon={mailOutline} kind="email" value={newEmail} onChange={setNewEmail} disabled={sent} />
      <TextField dataKey="change-email-password" label={tr('كلمة المرور الحالية')} icon={lockClosedOutline} kind="password" value={password} onChange={setPassword} disabled={sent} />
      <ErrorLine text={error} />
      {!sent && <PrimaryButton dataKey="change-email-go" label={tr('إرسال رسائل التأكيد')} busy={busy} />}
    </AuthShell>
  );
}
