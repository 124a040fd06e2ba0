import { useCallback, useEffect, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { ChatBackup, type BackupStep } from './chat_backup.ts';

export const MIN_PASSWORD = 8;

/** What is wrong with the chosen password and its repeat, or null. */
export function passwordProblem(password: string, again: string): string | null {
  if (password.length < MIN_PASSWORD) return tr('كلمة المرور 8 حروف على الأقل');
  if (password !== again) return tr('كلمتا المرور مش متطابقتين');
  return null;
}

export function stepText(step: BackupStep): string {
  switch (step) {
    case 'collect':
      return tr('بيجمع المحادثات…');
    case 'encrypt':
      return tr('بيشفّر النسخة…');
    case 'upload':
      return tr('بيرفع النسخة على درايف…');
  }
}

/** The line of a step that has finished. */
export function stepDoneText(step: BackupStep): string {
  switch (step) {
    case 'collect':
      return tr('اتجمعت المحادثات');
    case 'encrypt':
      return tr('اتشفّرت النسخة');
    case 'upload':
      return tr('اترفعت النسخة على درايف');
  }
}

/** How far along a run is, for the progress bar. */
export function stepFraction(step: BackupStep): number {
  return { collect: 0.15, encrypt: 0.5, upload: 0.8 }[step];
}

export interface BackupStatus {
  loaded: boolean;
  on: boolean;
  last: Date | null;
}

/** Whether backup is on and when it last ran, read again after every change. */
export function useBackupStatus(): { status: BackupStatus; reload: () => Promise<void> } {
  const mounted = useMounted();
  const [status, setStatus] = useState<BackupStatus>({ loaded: false, on: false, last: null });
  const reload = useCallback(async () => {
    const [on, last] = await Promise.all([ChatBackup.isOn().catch(() => false), ChatBackup.lastBackup().catch(() => null)]);
    if (mounted.current) setStatus({ loaded: true, on, last });
  }, [mounted]);
  useEffect(() => {
    void reload();
    // Makes the Google sign-in ready before the user asks for it.
    ChatBackup.deps.gsi();
  }, [reload]);
  return { status, reload };
}
