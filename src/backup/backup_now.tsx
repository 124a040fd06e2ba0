import { IonButton, IonProgressBar } from '@ionic/react';
import { useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { toast } from '../kit/ui/toast.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { exportStamp } from '../chat/conversation/export_text.ts';
import { ChatBackup, type BackupStep } from './chat_backup.ts';
import { stepFraction, stepText } from './backup_view.ts';

const noteStyle = { color: 'var(--zorva-on-surface-variant)', fontSize: '0.875rem', margin: '4px 0 12px' };

/** "Back up now" with the run's progress, and the time of the last backup. */
export function BackupNow({ last, onDone }: { last: Date | null; onDone: () => Promise<void> }) {
  const mounted = useMounted();
  const [step, setStep] = useState<BackupStep | null>(null);
  const run = async () => {
    setStep('collect');
    try {
      const made = await ChatBackup.backupNow((s) => mounted.current && setStep(s));
      if (mounted.current) toast(made ? tr('اتعملت النسخة') : tr('مقدرناش نعمل نسخة دلوقتي، جرب تاني'));
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    } finally {
      if (mounted.current) setStep(null);
      await onDone();
    }
  };
  return (
    <div className="ion-padding-horizontal">
      <p data-key="backup-last" style={noteStyle}>
        {tr('آخر نسخة')}: {last ? <span dir="ltr">{exportStamp(last.toISOString())}</span> : tr('لسه مفيش نسخة')}
      </p>
      <IonButton expand="block" data-key="backup-now" disabled={step != null} onClick={() => void run()}>
        {tr('اعمل نسخة دلوقتي')}
      </IonButton>
      <div aria-live="polite" data-key="backup-progress" style={{ minHeight: '2.5rem' }}>
        {step != null && (
          <>
            <IonProgressBar value={stepFraction(step)} aria-label={stepText(step)} />
            <p data-key="backup-step" data-step={step} style={noteStyle}>
              {stepText(step)}
            </p>
          </>
        )}
      </div>
    </div>
  );
}
