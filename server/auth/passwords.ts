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
  if (!hash) {
    dummyHash ??= bcrypt.hash('not-a-password', authSettings.bcryptCost);
    await bcrypt.compare(password, await dummyHash);
    return false;
  }
  return bcrypt.compare(password, hash);
}

export function assertStrongPassword(password: string): void {
  // bcrypt reads at most 72 bytes; longer passwords would be silently cut.
  if ([...password].length < authSettings.minPasswordLength) throw authErrors.weakPassword(authSettings.minPasswordLength);
  if (Buffer.byteLength(password) > 72) throw authErrors.validation('Password cannot be longer than 72 characters');
}
