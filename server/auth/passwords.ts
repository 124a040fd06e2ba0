import bcrypt from 'bcryptjs';
import { authErrors } from './errors.ts';
import { authSettings } from './settings.ts';

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, authSettings.bcryptCost);
}

let dummyHash: Promise<string> | null = null;

/**
 * Compares against the stored hash, or against a throw-away hash when there is none, so an
 * unknown e-mail costs as much time as a wrong password.
 */
export async function checkPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash || isHeldPassword(hash)) {
    dummyHash ??= bcrypt.hash('not-a-password', authSettings.bcryptCost);
    await bcrypt.compare(password, await dummyHash);
    return false;
  }
  return bcrypt.compare(password, hash);
}

// A public sign-up's password is held back until the browser that chose it exchanges the
// confirmation link's code with the verifier of that same request (its flow, kept beside the
// hash): whoever only reads the mailbox, or only asked for the mail again, did not choose it.
const heldMark = 'held:';

/** `held:<flow id or nothing>:<hash>`; a hash never holds a colon. */
export function holdPassword(hash: string, flowId: string | null): string {
  return hash ? `${heldMark}${flowId ?? ''}:${releasedPassword(hash)}` : hash;
}

/** A `like` pattern of held passwords, for queries. */
export const heldPasswordPattern = `${heldMark}%`;

export function isHeldPassword(hash: string | null | undefined): boolean {
  return !!hash?.startsWith(heldMark);
}

/** The flow whose code exchange may release a held password. */
export function heldFlow(hash: string): string | null {
  if (!isHeldPassword(hash)) return null;
  return hash.slice(heldMark.length, hash.indexOf(':', heldMark.length)) || null;
}

/** The hash behind a held password (or the hash itself). */
export function releasedPassword(hash: string): string {
  return isHeldPassword(hash) ? hash.slice(hash.indexOf(':', heldMark.length) + 1) : hash;
}

export function assertStrongPassword(password: string): void {
  // bcrypt reads at most 72 bytes; longer passwords would be silently cut.
  if ([...password].length < authSettings.minPasswordLength) throw authErrors.weakPassword(authSettings.minPasswordLength);
  if (Buffer.byteLength(password) > 72) throw authErrors.validation('Password cannot be longer than 72 characters');
}
