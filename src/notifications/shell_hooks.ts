/** An action on a call notification: answer, decline, or open the call screen. */
export type CallAction = 'answer' | 'decline' | 'open';

export type CallActionHandler = (callId: string, action: CallAction, launched: boolean) => void | Promise<void>;

/** What the notification layer calls for call actions; the shown home shell installs its own. */
export const CallActions: { handler: CallActionHandler | null } = { handler: null };

/**
 * Duties the home shell starts at fixed points of its start and end; it swallows their failures.
 * Each shown shell puts its realtime inbox and the notification duties in place (`installInbox`);
 * the chat backup stays a no-op until that feature exists.
 */
export interface ShellHookSet {
  /** The automatic chat backup, 20 s after a shell starts. */
  chatBackupMaybeAuto: () => Promise<void>;
  /** Fetches that backup's code, after the shell's first frame, so it is there before the network may not be. */
  warmChatBackup: () => Promise<void>;
  /** Local notifications, asking for the permission. */
  initNotifications: (askPermission: boolean) => Promise<void>;
  /** Opens the realtime inbox for the user; answers the function that closes it. */
  listenInbox: (uid: string) => () => void;
  /** The shell's reaction to a call action from a notification. */
  handleCallAction: CallActionHandler;
  /** The update check without force, after the shell's first frame; `shown` while the shell is. */
  checkForUpdate: (shown: () => boolean) => Promise<void>;
  /** Acts on a call action that launched the app or waited for a shell; runs 600 ms after the first frame. */
  checkCallLaunch: () => Promise<void>;
  /** Asks once per installation for the full-screen-intent permission, 4 s after a shell starts. */
  askFullScreenOnce: () => Promise<void>;
}

const idle = (): Promise<void> => Promise.resolve();

export const ShellHooks: ShellHookSet = {
  chatBackupMaybeAuto: idle,
  warmChatBackup: idle,
  initNotifications: idle,
  listenInbox: () => () => undefined,
  handleCallAction: idle,
  // Runs after the shell's first frame: its code need not come with the start-up.
  checkForUpdate: (shown) => import('../updates/update_check.ts').then((m) => m.checkForUpdate({ shown })),
  checkCallLaunch: idle,
  askFullScreenOnce: idle,
};
