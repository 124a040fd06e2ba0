import { takePasswordRecovery as takeLinkRecovery } from '../kit/backend/client.ts';

// From a recovery link until the new password is saved, whatever screen (the second-factor
// challenge first, say) comes in between.
let awaiting = false;

/** True once after a recovery link signed the client in; the router that shows the reset screen takes it. */
export function takePasswordRecovery(): boolean {
  const taken = takeLinkRecovery();
  if (taken) awaiting = true;
  return taken;
}

/** Whether the session came from a recovery link and no new password was saved since. */
export function passwordResetPending(): boolean {
  if (takeLinkRecovery()) awaiting = true;
  return awaiting;
}

/** The new password is saved, or the session is gone. */
export function endPasswordReset(): void {
  awaiting = false;
}
