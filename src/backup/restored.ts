import { ValueNotifier } from '../kit/observable.ts';
import { onSignedOut } from '../kit/session_hooks.ts';
import type { BackupPlain } from './backup_format.ts';

/** The restored backup, kept in memory only and read-only: writing it back would forge history. */
export const Restored = new ValueNotifier<BackupPlain | null>(null);

onSignedOut(() => {
  Restored.value = null;
});
