import { onSignedOut } from '../kit/session_hooks.ts';
import { ShellHooks } from '../notifications/shell_hooks.ts';
import { ChatBackup, signOutGoogle } from './chat_backup.ts';

/** The home shell's backup check, and a Google sign-in that ends with the Zorva session. */
export function wireChatBackup(): void {
  ShellHooks.chatBackupMaybeAuto = () => ChatBackup.maybeAuto();
  onSignedOut(signOutGoogle);
}
