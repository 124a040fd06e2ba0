/*
 * Runs a chat backup by hand and shows how far it has got. BackupNow holds the progress and hands
 * it to Steps, which works out each step's mark through stateOf. The backup reports its steps
 * through a callback, and the outcome then either ticks every step or clears the list. A run can
 * go on after the component is gone, so its later state changes and toasts wait on the mounted
 * check, but onDone is called either way.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { checkmarkCircle, ellipseOutline, syncOutline } from 'ionicons/icons';
import { useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { toast } from '../kit/ui/toast.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { exportStamp } from '../chat/conversation/export_text.ts';
import { BACKUP_STEPS, ChatBackup, type BackupStep } from './chat_backup.ts';
import { stepDoneText, stepFraction, stepText } from './backup_view.ts';

const noteStyle = { color: 'var(--zorva-on-surface-variant)', fontSize: '0.875rem', margin: '4px 0 12px' };

/**
 * Null when there is no run to show. Once done is true the step no longer matters, since done
 * outranks it in the marks, the bar and its label.
 */
type Progress = { step: BackupStep; done: boolean } | null;

/**
 * The place in BACKUP_STEPS decides: with the run at index 1, index 0 is done, 1 active and 2
 * pending. A finished run marks all three done, the last included.
 */
function stateOf(progress: NonNullable<Progress>, step: BackupStep): 'done' | 'active' | 'pending' {
  const at = BACKUP_STEPS.indexOf(progress.step);
  const mine = BACKUP_STEPS.indexOf(step);
  if (progress.done || mine < at) return 'done';
  return mine === at ? 'active' : 'pending';
}

const icons = { done: checkmarkCircle, active: syncOutline, pending: ellipseOutline };

/** The run's three steps; they stay after a successful run, all ticked. */
function Steps({ progress }: { progress: NonNullable<Progress> }) {
  const fraction = progress.done ? 1 : stepFraction(progress.step);
  return (
    <>
      <IonProgressBar value={fraction} aria-label={progress.done ? tr('اتعملت النسخة') : stepText(progress.step)} />
      <ul style={{ listStyle: 'none', padding: 0, margin: '8px 0' }} data-key="backup-steps">
        {BACKUP_STEPS.map((step) => {
          const state = stateOf(progress, step);
          return (
            <li key={step} data-key="backup-step" data-step={step} data-state={state} style={{ ...noteStyle, display: 'flex', gap: 8, alignItems: 'center', margin: '4px 0' }}>
              <IonIcon icon={icons[state]} aria-hidden="true" style={{ color: state === 'pending' ? undefined : 'var(--ion-color-primary)', flexShrink: 0 }} />
              <span style={{ fontWeight: state === 'active' ? 600 : undefined, color: state === 'active' ? 'var(--zorva-on-surface)' : undefined }}>
                {state === 'done' ? stepDoneText(step) : stepText(step)}
              </span>
            </li>
          );
        })}
      </ul>
      {progress.done && (
        <p data-key="backup-done" style={noteStyle}>
          {tr('اتعملت النسخة')}
        </p>
      )}
    </>
  );
}

/** "Back up now" with the run's progress, and the time of the last backup. */
export function BackupNow({ last, onDone }: { last: Date | null; onDone: () => Promise<void> }) {
  const mounted = useMounted();
  const [progress, setProgress] = useState<Progress>(null);
  const [running, setRunning] = useState(false);
  const run = async () => {
    setRunning(true);
    setProgress({ step: 'collect', done: false });
    // Stays false when backupNow throws, so the finally block clears the steps just as it does for
    // a false result.
    let made = false;
    try {
      made = await ChatBackup.backupNow((step) => mounted.current && setProgress({ step, done: false }));
      if (mounted.current && !made) toast(tr('مقدرناش نعمل نسخة دلوقتي، جرب تاني'));
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    } finally {
      if (mounted.current) {
        setProgress(made ? { step: 'upload', done: true } : null);
        setRunning(false);
      }
      // Runs after a failure too, and without the mounted check. The button is already enabled
      // again by then, as running was cleared first.
      await onDone();
    }
  };
  return (
    <div className="ion-padding-horizontal">
      <p data-key="backup-last" style={noteStyle}>
        {tr('آخر نسخة')}: {last ? <span dir="ltr">{exportStamp(last.toISOString())}</span> : tr('لسه مفيش نسخة')}
      </p>
      <IonButton expand="block" data-key="backup-now" disabled={running} onClick={() => void run()}>
        {tr('اعمل نسخة دلوقتي')}
      </IonButton>
      <div aria-live="polite" data-key="backup-progress">
        {progress != null && <Steps progress={progress} />}
      </div>
    </div>
  );
}
