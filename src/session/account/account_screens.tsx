/*
 * Draws the account hub and the password-change form. A tap on a hub row either pushes another
 * page by name onto the navigation stack or opens the sign-out dialog, told whether to sign out
 * everywhere. The form keeps its three fields in local state, checks them with passwordChangeError
 * and calls changePassword only when that finds nothing wrong. Both kinds of failure appear in the
 * same error line, and success replaces the whole form with a closing message.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonItemDivider, IonLabel, IonList, IonListHeader, IonPage, IonText } from '@ionic/react';
import {
  atOutline,
  exitOutline,
  eyeOffOutline,
  lockClosedOutline,
  logOutOutline,
  mailOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { page } from '../../kit/nav/page_registry.ts';
import { navKey } from '../../kit/nav/page_stack.ts';
import { TextField } from '../../kit/ui/text_field.tsx';
import { TopBar } from '../../kit/ui/top_bar.tsx';
import { useSubmit } from '../../kit/ui/use_submit.ts';
import { changePassword, currentEmail } from '../account.ts';
import { useSignOutDialog } from '../sign_out_dialog.tsx';
import { passwordChangeError } from './account_rules.ts';

/**
 * Shared by the icon and the title of a red row, so the two keep one colour.
 */
const danger = { color: 'var(--zorva-danger)' };

interface RowProps {
  dataKey: string;
  icon: string;
  title: string;
  subtitle?: string;
  /** The subtitle is something the person named, such as an address. */
  ownText?: boolean;
  red?: boolean;
  /**
   * Draws the arrow that promises another page. It is on unless switched off, as the two sign-out
   * rows do because they open a dialog instead.
   */
  opens?: boolean;
  onClick: () => void;
}

/**
 * An empty subtitle draws no paragraph at all, so the e-mail row has a single line until the
 * address arrives. With ownText the browser picks the direction from the text itself, which keeps
 * a Latin address readable inside an Arabic layout.
 */
function Row({ dataKey, icon, title, subtitle, ownText, red, opens = true, onClick }: RowProps) {
  return (
    <IonItem button detail={opens} data-key={dataKey} onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" style={red ? danger : undefined} />
      <IonLabel>
        <h2 style={red ? danger : undefined}>{title}</h2>
        {subtitle != null && subtitle !== '' && <p dir={ownText ? 'auto' : undefined}>{subtitle}</p>}
      </IonLabel>
    </IonItem>
  );
}

/**
 * The names open accepts. A misspelt name in a row fails the type check instead of failing on a
 * tap.
 */
type HubPage = 'change-password' | 'change-email' | 'mfa-settings' | 'privacy-tools' | 'sessions' | 'profile-edit' | 'account-delete';

/**
 * Returns a click handler rather than navigating at once. The stack is looked up at the tap, not
 * while drawing, so a tap does nothing when no stack is mounted.
 */
const open = (name: HubPage) => () => void navKey.current?.push(page(name));

/** The account hub: the sign-in and security screens, the user name, the sign-outs and deletion. */
export function AccountScreen() {
  // Stays empty until currentEmail answers; the row is drawn without waiting for it.
  const [email, setEmail] = useState('');
  // The argument chooses the scope: false for the plain sign-out row, true for the one that covers
  // every device.
  const signOut = useSignOutDialog();

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an address that arrives
    // after the screen has gone is dropped.
    let live = true;
    void currentEmail().then((address) => live && setEmail(address));
    return () => {
      live = false;
    };
  }, []);

  return (
    <IonPage>
      <TopBar title={tr('الحساب')} />
      <IonContent>
        <IonList>
          <IonListHeader>
            <IonLabel>{tr('تسجيل الدخول والأمان')}</IonLabel>
          </IonListHeader>
          <Row dataKey="account-password" icon={lockClosedOutline} title={tr('كلمة المرور')} onClick={open('change-password')} />
          <Row dataKey="account-email" icon={mailOutline} title={tr('البريد الإلكتروني')} subtitle={email} ownText onClick={open('change-email')} />
          <Row dataKey="account-mfa" icon={shieldCheckmarkOutline} title={tr('التحقق بخطوتين')} onClick={open('mfa-settings')} />
          <Row
            dataKey="account-privacy"
            icon={eyeOffOutline}
            title={tr('الخصوصية والتحكم')}
            subtitle={tr('كلمات مخفية، كتم، مقربين، محفوظات، وقت')}
            onClick={open('privacy-tools')}
          />
          <Row dataKey="account-security" icon={phonePortraitOutline} title={tr('الأمان والأجهزة')} onClick={open('sessions')} />
          <IonItemDivider />
          <IonListHeader>
            <IonLabel>{tr('حسابك')}</IonLabel>
          </IonListHeader>
          <Row dataKey="account-username" icon={atOutline} title={tr('اسم المستخدم')} subtitle={tr('بيتغيّر من تعديل الملف الشخصي')} onClick={open('profile-edit')} />
          <IonItemDivider />
          <Row dataKey="account-logout" icon={logOutOutline} title={tr('تسجيل الخروج')} red opens={false} onClick={() => signOut(false)} />
          <Row
            dataKey="account-logout-all"
            icon={exitOutline}
            title={tr('تسجيل الخروج من كل الأجهزة')}
            subtitle={tr('يقفل حسابك على كل الأجهزة، بما فيها هذا')}
            red
            opens={false}
            onClick={() => signOut(true)}
          />
          <Row dataKey="account-delete" icon={trashOutline} title={tr('حذف الحساب')} subtitle={tr('حذف نهائي للحساب والبيانات')} red onClick={open('account-delete')} />
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/** The password change, after the current password is checked again. */
export function ChangePasswordScreen() {
  // The three fields are kept exactly as typed. Blanks are part of a password, so trimming here
  // would change what is compared and sent.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // Once true, the fields and the save button leave the page, so the finished change cannot be
  // sent again from this form.
  const [done, setDone] = useState(false);
  const { busy, error, setError, mounted, run } = useSubmit();
  // A second tap before the busy state is drawn must not send a second change.
  const sending = useRef(false);

  // Order matters: first the guard against a running send, then the local checks, then the
  // request. With "same pass" in all three fields, the length and repeat checks pass and the last
  // one refuses, so nothing is sent.
  const save = async () => {
    if (sending.current) return;
    const invalid = passwordChangeError(current, next, repeat);
    if (invalid) return setError(invalid);
    // Set only after the checks pass. Setting it earlier would leave it on after an invalid form,
    // which returns before the finally block, and later taps would be ignored.
    sending.current = true;
    try {
      await run(async () => {
        // The current password goes along with the new one, since the change depends on it being
        // checked again.
        await changePassword(current, next);
        // The screen may have been left while the request was running; then there is no form to
        // replace.
        if (mounted.current) setDone(true);
      }, friendlyError);
    } finally {
      // Runs however the attempt ends, so a failed change can be tried again.
      sending.current = false;
    }
  };

  return (
    <IonPage>
      <TopBar title={tr('تغيير كلمة المرور')} />
      <IonContent className="zorva-pad">
        {done ? (
          <p data-key="password-done" role="status">
            {tr('تم تغيير كلمة المرور. باقي الأجهزة ممكن تفضل مسجلة لحد ما تخرج منها من «تسجيل الخروج من كل الأجهزة».')}
          </p>
        ) : (
          <>
            <TextField dataKey="password-current" label={tr('كلمة المرور الحالية')} kind="password" value={current} onChange={setCurrent} />
            <TextField dataKey="password-new" label={tr('كلمة المرور الجديدة')} kind="password" value={next} onChange={setNext} />
            <TextField dataKey="password-repeat" label={tr('أعد كتابة كلمة المرور الجديدة')} kind="password" value={repeat} onChange={setRepeat} />
            {error && (
              <IonText color="danger">
                <p data-key="password-error" role="alert" className="zorva-error-line">
                  {error}
                </p>
              </IonText>
            )}
            <IonButton expand="block" className="zorva-primary" data-key="password-save" disabled={busy} onClick={() => void save()}>
              {tr('حفظ')}
            </IonButton>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
