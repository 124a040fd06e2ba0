import { sb, takePasswordRecovery as takeLinkRecovery } from '../kit/backend/client.ts';
import { sessionMethods } from '../kit/backend/link_arrival.ts';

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

/**
 * Whether the session still to pass its second step came from a recovery link. With a second
 * factor the password cannot change before that step, so such a session has not set one yet,
 * also after a reload lost `passwordResetPending`.
 */
export async function recoveryBeforeSecondStep(): Promise<boolean> {
  if (passwordResetPending()) return true;
  try {
    const { data } = await sb().auth.getSession();
    return sessionMethods(data.session).includes('recovery');
  } catch {
    // The step itself is what matters; without a readable session it leads home as before.
    return false;
  }
}
