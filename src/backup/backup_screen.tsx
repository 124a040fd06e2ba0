/*
 * Shows the chat backup's settings and picks the parts by the loaded status: a spinner first, then
 * the set-up form when backup is off, or the manual backup and the off button when it is on.
 * Set-up, a backup run and turning off are all handed the same reload, so the status is asked for
 * again after them. Turning off goes through an alert whose answer decides whether the Drive
 * copies are deleted.
 */
import { IonButton, IonContent, IonPage, useIonAlert } from '@ionic/react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { Spinner } from '../kit/ui/spinner.tsx';
import { turnBackupOff } from './backup_setup.ts';
import { useBackupStatus } from './backup_view.ts';
import { BackupNow } from './backup_now.tsx';
import { RestoreForm } from './restore_form.tsx';
import { SetupForm } from './setup_form.tsx';

const introStyle = { color: 'var(--zorva-on-surface-variant)', fontSize: '0.875rem', lineHeight: 1.5, margin: 0 };

/** Turning off, asking whether the copies on Drive go too. */
function useTurnOff(done: () => Promise<void>): () => void {
  const [present] = useIonAlert();
  const off = async (deleteCopies: boolean) => {
    // With deleteCopies the Drive copies go first, so a declined sign-in or a failed delete throws
    // before the local key is touched, and backup stays on.
    try {
      await turnBackupOff(deleteCopies);
      toast(tr('اتقفل النسخ الاحتياطي'));
    } catch (e) {
      toast(friendlyError(e));
    }
    // Reached after a failure as well, since the catch above swallows the error.
    await done();
  };
  // Cancel has no handler and so changes nothing. The other two return undefined, so the alert
  // closes without waiting for off to finish.
  return () =>
    void present({
      header: tr('إيقاف النسخ الاحتياطي؟'),
      message: tr('مفتاح النسخة هيتمسح من الجهاز ده. تحب تمسح النسخ اللي على درايف كمان؟'),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'backup-off-cancel' } },
        { text: tr('إيقاف بس'), htmlAttributes: { 'data-key': 'backup-off-keep' }, handler: () => void off(false) },
        { text: tr('إيقاف ومسح النسخ'), role: 'destructive', htmlAttributes: { 'data-key': 'backup-off-delete' }, handler: () => void off(true) },
      ],
    });
}

/** The chat backup's set-up, back up now, restore and off, from the settings' chats group. */
export function BackupScreen() {
  const { status, reload } = useBackupStatus();
  const askOff = useTurnOff(reload);
  // RestoreForm stands outside the status checks, so it is there while the status loads and with
  // backup off or on.
  return (
    <IonPage data-key="backup-screen">
      <TopBar title={tr('نسخة احتياطية للمحادثات')} />
      <IonContent>
        <div className="ion-padding">
          <p style={introStyle}>{tr('نص محادثاتك بيتشفّر بكلمة سر إنت بس اللي تعرفها، ويتحفظ في درايف بتاعك كل 15 يوم.')}</p>
        </div>
        {!status.loaded && <Spinner />}
        {status.loaded && !status.on && <SetupForm onDone={() => void reload()} />}
        {status.loaded && status.on && (
          <>
            <p data-key="backup-on" className="ion-padding-horizontal" style={{ fontWeight: 600, margin: '0 0 8px' }}>
              {tr('النسخ الاحتياطي شغال')}
            </p>
            <BackupNow last={status.last} onDone={reload} />
            <div className="ion-padding-horizontal">
              <IonButton expand="block" fill="clear" color="danger" data-key="backup-off" onClick={askOff}>
                {tr('إيقاف النسخ الاحتياطي')}
              </IonButton>
            </div>
          </>
        )}
        <RestoreForm />
      </IonContent>
    </IonPage>
  );
}
