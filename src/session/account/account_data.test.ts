/*
 * Tests password and address changes, session handling, sign-in alerts and account deletion with
 * real calls to a test server that is started once for all tests. A test creates its own account,
 * signs a client in and installs it as the app's backend, so the functions under test run as that
 * account. Outcomes are then checked through fresh clients and the claims in the access token.
 * Since the server is shared, user names must differ between tests.
 */
import * as OTPAuth from 'otpauth';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import { setBackendForTesting } from '../../kit/backend/client.ts';
import { changeEmail, changePassword } from '../account.ts';
import { deleteAccount, DeletionRefused, fetchMyAccountStatus, mySessions, revokeOtherSessions, revokeSession, signInAlerts } from './account_data.ts';

// The account's operations through the app's own module, against the local backend.

let srv: TestServer;
const password = 'long enough secret';

interface Account {
  email: string;
  id: string;
}

/**
 * The address is built from the user name, so a repeated name would collide on both. Creating it
 * as already confirmed lets the password work at once, without a mail step.
 */
async function account(username: string): Promise<Account> {
  const email = `${username}@example.com`;
  const made = await srv.admin().auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username } });
  if (made.error) throw made.error;
  return { email, id: made.data.user.id };
}

/** A client signed in as the account, made the app's own client. */
async function asApp(a: Account, secret = password): Promise<SupabaseClient> {
  const c = srv.client();
  const { error } = await c.auth.signInWithPassword({ email: a.email, password: secret });
  if (error) throw error;
  // The second client is a fresh one without a session, so a sign-in made on it leaves the session
  // of c alone.
  setBackendForTesting(c, srv.client());
  return c;
}

/**
 * Returns the token's claims, not just the id: the middle of a JWT's three dot-separated parts is
 * base64url-encoded JSON. Call it only while signed in, as without a session there is no such part
 * to decode and it throws.
 */
const sessionId = async (c: SupabaseClient) => {
  const token = (await c.auth.getSession()).data.session?.access_token ?? '';
  return (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { session_id?: string; aal?: string });
};

/**
 * Null means the password works. Each call uses a new client, so the app's session is untouched,
 * but a success opens one more session on the server; keep it out of tests that count sessions.
 */
const signInError = async (email: string, secret: string) => (await srv.client().auth.signInWithPassword({ email, password: secret })).error?.message ?? null;

beforeAll(async () => {
  srv = await startTestServer();
});
// Without this the next test could still run as the previous account.
afterEach(() => setBackendForTesting(null));
afterAll(async () => {
  // If the server failed to start, srv was never assigned, and the optional call keeps that first
  // error from being joined by a second one.
  await srv?.close();
});

describe('changing the password', () => {
  it('refuses a wrong current password and changes nothing', async () => {
    const a = await account('pw_wrong');
    await asApp(a);
    // The rejection comes from confirmPassword, before updatePassword is reached, which is why the
    // old password still signs in below.
    await expect(changePassword('not it', 'a new password')).rejects.toThrow(/invalid login/i);
    expect(await signInError(a.email, password)).toBeNull();
  });

  it('keeps this session and takes the new password only', async () => {
    const a = await account('pw_change');
    const app = await asApp(a);
    const before = await sessionId(app);
    await changePassword(password, 'a brand new one');
    expect(await signInError(a.email, password)).toMatch(/invalid login/i);
    expect(await signInError(a.email, 'a brand new one')).toBeNull();
    // The same session id shows that checking the current password did not replace the app's
    // session. The getUser call after it asks the server, so the session is also still accepted
    // there.
    expect((await sessionId(app)).session_id).toBe(before.session_id);
    expect((await app.auth.getUser()).error).toBeNull();
  });

  it.each([
    ['the password', (_a: Account) => changePassword(password, 'after two steps')],
    ['the address', (a: Account) => changeEmail(a.email, password, `moved-${a.id.slice(0, 6)}@example.com`)],
  ])('changes %s of an account with a second factor, keeping its aal2 session', async (_what, change) => {
    // The body runs once per table row against the same server, so a fixed name would fail the
    // second time.
    const a = await account(`mfa_${Math.random().toString(36).slice(2, 8)}`);
    const app = await asApp(a);
    const enrolled = await app.auth.mfa.enroll({ factorType: 'totp' });
    if (enrolled.error) throw enrolled.error;
    // Computes the current code from the enrolled secret, as an authenticator app would. Verifying
    // it raises the session to aal2.
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(enrolled.data.totp.secret) }).generate();
    expect((await app.auth.mfa.challengeAndVerify({ factorId: enrolled.data.id, code })).error).toBeNull();
    const before = await sessionId(app);
    expect(before.aal).toBe('aal2');
    await change(a);
    // A sign-in by password alone gives aal1, so a check made on the app's own client would show
    // up here as a lower level and another session id.
    expect(await sessionId(app)).toMatchObject({ aal: 'aal2', session_id: before.session_id });
  });
});

describe('sessions and alerts', () => {
  it('lists both sessions with this one marked, and ends the other one', async () => {
    const a = await account('two_devices');
    // Stands for a second device: a separate client with its own user agent, signed in to the same
    // account.
    const other = srv.client({ global: { headers: { 'user-agent': 'Other Browser/1.0' } } });
    await other.auth.signInWithPassword({ email: a.email, password });
    const app = await asApp(a);
    const mine = (await sessionId(app)).session_id;
    const list = await mySessions();
    // Sorting puts false before true, so the check does not depend on the order in which the
    // server lists the sessions.
    expect(list.map((s) => s.current === true).sort()).toEqual([false, true]);
    expect(list.find((s) => s.current === true)?.id).toBe(mine);
    expect((await signInAlerts()).map((e) => e.agent)).toEqual(expect.arrayContaining([expect.any(String)]));

    const theirs = list.find((s) => s.current !== true)!.id as string;
    await revokeSession(theirs);
    expect((await mySessions()).map((s) => s.id)).toEqual([mine]);
    // The revoked device can no longer renew its session, so the revocation reaches beyond the
    // list.
    expect((await other.auth.refreshSession()).error).not.toBeNull();
    // No other session is left at this point, so this checks that the call spares the current one.
    await revokeOtherSessions();
    expect((await mySessions()).map((s) => s.id)).toEqual([mine]);
    expect(await fetchMyAccountStatus()).toMatchObject({ suspended: false });
  });
});

describe('deleting the account', () => {
  it('passes the refusal code on, then deletes and drops this session', async () => {
    const a = await account('going_away');
    const app = await asApp(a);
    // The catch turns the rejection into a value, so both its class and its code can be checked.
    // Had the deletion gone through, the value would be undefined and the next line would fail.
    const refusal = await deleteAccount('wrong').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(DeletionRefused);
    expect((refusal as DeletionRefused).code).toBe('wrong_password');
    expect((await app.auth.getSession()).data.session).not.toBeNull();

    await deleteAccount(password);
    // The first check covers the session held by this client, the second the server, where a fresh
    // client can no longer sign in.
    expect((await app.auth.getSession()).data.session).toBeNull();
    expect(await signInError(a.email, password)).toMatch(/invalid login/i);
  });
});
