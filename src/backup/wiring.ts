import { onSignedOut } from '../kit/session_hooks.ts';
import { ShellHooks } from '../notifications/shell_hooks.ts';

// The check runs long after the start: its code is fetched after the first screen, not with it.
const backupCode = () => import('./chat_backup.ts');

/** The home shell's backup check, and a Google sign-in that ends with the Zorva session. */
export function wireChatBackup(): void {
  ShellHooks.chatBackupMaybeAuto = async () => (await backupCode()).ChatBackup.maybeAuto();
  onSignedOut(async () => (await backupCode()).signOutGoogle());
  ShellHooks.warmChatBackup = async () => {
    await backupCode();
  };
}
