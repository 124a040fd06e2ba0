/**
 * The one running call. Calls have no engine yet, so there is never a current one; the inbox
 * and the call-notification handler already ask, so they keep working once calls run.
 */
export class CallSession {
  static current: CallSession | null = null;
}
