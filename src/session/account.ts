import { isAuthError } from '@supabase/supabase-js';
import { detachedClient, sb } from '../kit/backend/client.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { loginByUsername } from './username_login.ts';

// The auth service's operations behind the sign-in screens; each throws the service's error.

/** Whether a mailed recovery link started this session and no screen has answered it yet; answering takes it. */
export { endPasswordReset, recoveryBeforeSecondStep, takePasswordRecovery } from './password_reset.ts';
export { takeLinkRecovery, takeLinkTrouble, type LinkTrouble } from '../kit/backend/link_arrival.ts';

export async function hasSession(): Promise<boolean> {
  const { data } = await sb().auth.getSession();
  return data.session != null;
}

/** The signed-in address; "" when there is none. */
export async function currentEmail(): Promise<string> {
  const { data } = await sb().auth.getSession();
  return data.session?.user.email ?? '';
}

export async function signInWithEmail(email: string, password: string): Promise<void> {
  const { error } = await sb().auth.signInWithPassword({ email, password });
  if (error) throw error;
}

/** Signs in by user name; answers the address that must be confirmed first, or null once signed in. */
export async function signInWithUsername(username: string, password: string): Promise<string | null> {
  const result = await loginByUsername(sb(), username, password);
  if (result.email != null) return result.email;
  const { error } = await sb().auth.refreshSession({ refresh_token: result.refreshToken! });
  if (error) throw error;
  return null;
}

/** The sign-in failed only because the address is not confirmed yet. */
export function isUnconfirmedEmail(e: unknown): boolean {
  return isAuthError(e) && e.message.toLowerCase().includes('not confirmed');
}

/** The password was refused; after a sign-up, its link was opened in another browser or the address was claimed. */
export function isRefusedPassword(e: unknown): boolean {
  return isAuthError(e) && e.code === 'invalid_credentials';
}

export async function usernameAvailable(username: string): Promise<boolean> {
  return (await rpc(sb(), 'username_available', { u: username })) === true;
}

export async function signUp(email: string, password: string, username: string): Promise<void> {
  const { error } = await sb().auth.signUp({ email, password, options: { data: { username } } });
  if (error) throw error;
}

/**
 * A fresh confirmation link, asked as a sign-up with the same password: the backend lets the
 * password count only when the link's code returns to a browser whose request carried it.
 */
export async function resendConfirmation(email: string, password: string): Promise<void> {
  const { error } = await sb().auth.signUp({ email, password });
  if (error) throw error;
}

export async function sendPasswordReset(email: string): Promise<void> {
  const { error } = await sb().auth.resetPasswordForEmail(email);
  if (error) throw error;
}

/**
 * Takes the recovery token a sign-up link left for a browser that cannot exchange its code; the
 * session it gives raises the password-recovery event, which opens the new-password screen.
 */
export async function recoverWithLinkToken(tokenHash: string): Promise<void> {
  const { error } = await sb().auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
  if (error) throw error;
}

export async function updatePassword(password: string): Promise<void> {
  const { error } = await sb().auth.updateUser({ password });
  if (error) throw error;
}

/**
 * Checks the password of an address on a client apart from the app's, so the signed-in session
 * (and its second-factor level) stays as it is; the check's own session is ended at once.
 * Throws the sign-in's error when the password is wrong.
 */
export async function confirmPassword(address: string, password: string): Promise<void> {
  const check = detachedClient();
  const { error } = await check.auth.signInWithPassword({ email: address, password });
  if (error) throw error;
  await check.auth.signOut({ scope: 'local' });
}

/** Re-checks the current password, then sets the new one on the signed-in account. */
export async function changePassword(current: string, next: string): Promise<void> {
  await confirmPassword(await currentEmail(), current);
  await updatePassword(next);
}

/** Checks the password on the current address, then asks the service to move the account to the new one. */
export async function changeEmail(currentAddress: string, password: string, newAddress: string): Promise<void> {
  await confirmPassword(currentAddress, password);
  const { error } = await sb().auth.updateUser({ email: newAddress });
  if (error) throw error;
}
