/*
 * Walks the person through deleting the account: the consequences, the password, a typed word and
 * a final alert. deletionReady decides when the button works, and remove then asks, calls
 * deleteAccount and moves to the login page. A refusal by the server comes back as DeletionRefused
 * and is worded by its code, while other errors go through friendlyError. The footer gives the web
 * address where deletion can be requested without the app.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner, IonText, useIonAlert } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { page } from '../../kit/nav/page_registry.ts';
import { navKey } from '../../kit/nav/page_stack.ts';
import { TopBar } from '../../kit/ui/top_bar.tsx';
import { useSubmit } from '../../kit/ui/use_submit.ts';
import { deleteAccount, DeletionRefused } from './account_data.ts';
import { deletionErrorText, deletionPageAddress, deletionReady } from './account_rules.ts';

/**
 * Each line is translated on its own and then joined, so the trailing line break is part of the
 * translation key. Changing it here means changing it in the table too. The paragraph's pre-line
 * style turns the breaks into visible lines.
 */
const consequences = [
  '• حسابك وبياناتك الشخصية هيتحذفوا نهائيًا.\n',
  '• رسائلك هتتحذف من المحادثات عندك وعند الطرف التاني. رسائل الطرف التاني نفسه بتفضل عنده.\n',
  '• صورك وقصصك ومنشوراتك وملفاتك وصورة بروفايلك هتتحذف.\n',
  '• العملية نهائية ومينفعش نرجعها.\n',
  '• ممكن تفضل نسخ احتياطية مشفرة عند مزود الاستضافة لفترة محدودة قبل ما تتمسح تلقائيًا.',
];

/**
 * The role that means consent. The alert's button and the check on dismissal must use the same
 * value, or a confirmation would read as a cancel.
 */
const YES = 'confirm';

/** The text around the address, the address kept left to right and copied as it is. */
function Footer() {
  // A character that does not occur in ordinary text. It takes the place of {0} in the translated
  // sentence and marks where to cut it.
  const mark = '\u0000';
  // A translation may put the address anywhere: "Go to {0} now" gives "Go to " and " now". Without
  // a mark in the result, the whole text lands in before and after stays empty.
  const [before, after = ''] = tr('لو مش قادر تفتح التطبيق، ممكن تطلب الحذف من الصفحة دي:\n{0}', [mark]).split(mark);
  return (
    <p
      data-key="delete-footer"
      style={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere', userSelect: 'text', color: 'var(--zorva-on-surface-variant)', fontSize: '0.875rem', marginTop: 24 }}
    >
      {before}
      <bdi dir="ltr">{deletionPageAddress()}</bdi>
      {after}
    </p>
  );
}

/** Deletes the account for good after the password, the typed word and a last question. */
export function DeleteAccountScreen() {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [visible, setVisible] = useState(false);
  // Busy stays on after a deletion: the sign-in screen takes over.
  const [busy, setBusy] = useState(false);
  // Only the error line and the mounted flag are used from here. This screen keeps its own busy
  // state because it must outlast a success.
  const { error, setError, mounted } = useSubmit();
  const [present] = useIonAlert();
  // Worked out anew on each render. It turns false as soon as busy is set, which disables the
  // button during the request.
  const ready = deletionReady(password, confirmation, busy);

  // Turns the alert into a promise of yes or no, so that remove can simply wait for it.
  const ask = () =>
    new Promise<boolean>((resolve) => {
      void present({
        header: tr('تأكيد نهائي'),
        message: tr(
          'هيتم حذف حسابك وكل بياناتك نهائيًا.\n\nرسائلك هتتحذف من المحادثات عندك وعند الطرف التاني، وكل صورك وملفاتك. العملية دي نهائية ومينفعش نرجعها.',
        ),
        cssClass: 'zorva-alert-pre',
        buttons: [
          { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'delete-cancel' } },
          { text: tr('احذف حسابي نهائيًا'), role: YES, htmlAttributes: { 'data-key': 'delete-confirm', style: { color: 'var(--zorva-danger)' } } },
        ],
        // Settled on dismissal rather than in a button's handler, so closing the alert by its
        // backdrop also answers, with false. Otherwise remove would wait forever.
        onDidDismiss: (e) => resolve(e.detail.role === YES),
      });
    });

  const remove = async () => {
    if (!ready) return;
    // The question can stay open for long, so the screen is checked again before anything is
    // deleted.
    if (!(await ask()) || !mounted.current) return;
    // Set after the answer, so a cancel leaves the form as it was and usable.
    setBusy(true);
    setError(null);
    try {
      // Resolves after the server has deleted the account and the local sign-out was tried; a
      // failure of that sign-out does not surface here.
      await deleteAccount(password);
    } catch (e) {
      if (!mounted.current) return;
      // Lifted only on failure, so that the person can correct the password and try again.
      setBusy(false);
      // For example, the code wrong_password gets its own text, and a refusal without a code gets
      // the general server text.
      setError(e instanceof DeletionRefused ? deletionErrorText(e.code) : friendlyError(e));
      return;
    }
    if (mounted.current) navKey.current?.resetTo(page('login'));
  };

  // Names what a tap will do, not the present state: while the password is visible it offers to
  // hide it.
  const shown = tr(visible ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور');
  return (
    <IonPage>
      <TopBar title={tr('حذف الحساب')} />
      <IonContent className="zorva-pad">
        <h2 style={{ fontWeight: 700, fontSize: '1.125rem', margin: '4px 0 12px' }}>{tr('قبل ما تكمل')}</h2>
        <p data-key="delete-consequences" style={{ whiteSpace: 'pre-line', lineHeight: 1.6 }}>
          {consequences.map((line) => tr(line)).join('')}
        </p>
        <IonInput
          data-key="delete-password"
          className="zorva-field"
          label={tr('كلمة المرور')}
          labelPlacement="floating"
          fill="solid"
          dir="ltr"
          type={visible ? 'text' : 'password'}
          value={password}
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
        >
          <IonButton slot="end" fill="clear" data-key="delete-password-eye" aria-label={shown} title={shown} onClick={() => setVisible((v) => !v)}>
            <IonIcon slot="icon-only" icon={visible ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </IonButton>
        </IonInput>
        <IonInput
          data-key="delete-word"
          className="zorva-field"
          label={tr('اكتب كلمة «حذف» للتأكيد')}
          labelPlacement="floating"
          fill="solid"
          dir="auto"
          value={confirmation}
          onIonInput={(e) => setConfirmation(String(e.detail.value ?? ''))}
        />
        {error && (
          <IonText color="danger">
            <p data-key="delete-error" role="alert" className="zorva-error-line">
              {error}
            </p>
          </IonText>
        )}
        <IonButton expand="block" className="zorva-primary zorva-danger-filled" data-key="delete-go" disabled={!ready} onClick={() => void remove()}>
          {busy ? (
            <IonSpinner name="circular" className="zorva-on-button" style={{ width: 20, height: 20 }} aria-label={tr('احذف حسابي نهائيًا')} />
          ) : (
            tr('احذف حسابي نهائيًا')
          )}
        </IonButton>
        <Footer />
      </IonContent>
    </IonPage>
  );
}
