/*
 * Takes SupabaseMfaRepo through the life of a TOTP factor against a running test server. One
 * account is created up front, and signing in again with the password gives a session that has not
 * passed the second step, to compare with one that has. Codes are computed from the enrolled
 * secret, as an authenticator app would do. The steps of the first case build on one another, so
 * their order matters.
 */
import * as OTPAuth from 'otpauth';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import { SupabaseMfaRepo } from './mfa.ts';

let srv: TestServer;
const email = 'two_step@example.com';
const password = 'long enough secret';

async function signedIn(): Promise<SupabaseClient> {
  const c = srv.client();
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return c;
}

/**
 * The offset is in milliseconds: 30_000 moves the clock by exactly one 30-second period and gives
 * the next code.
 */
const codeFor = (secret: string, offset = 0) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: Date.now() + offset });

beforeAll(async () => {
  srv = await startTestServer();
  // The address is marked confirmed at creation, so password sign-in needs no mail step.
  const { error } = await srv.admin().auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username: 'two_step' } });
  if (error) throw error;
});

afterAll(async () => {
  // The server is unset when its start failed, and the optional call keeps that first error the
  // one reported.
  await srv?.close();
});

describe('SupabaseMfaRepo against the auth service', () => {
  it('goes off → pending → on → off, gating password sessions only while on', async () => {
    const client = await signedIn();
    const repo = new SupabaseMfaRepo(client);
    expect(await repo.status()).toEqual({ state: 'off', factorId: null });

    const first = await repo.enroll();
    expect((await repo.status()).state).toBe('pending');
    // A second enrolment drops the unverified first one.
    const e = await repo.enroll();
    const status = await repo.status();
    expect(status).toEqual({ state: 'pending', factorId: e.factorId });
    expect(e.factorId).not.toBe(first.factorId);
    expect(e.uri).toContain('otpauth://totp/');
    // An unverified factor never gates the sign-in.
    expect(await new SupabaseMfaRepo(await signedIn()).pendingLoginFactor()).toBeNull();

    // Turns the rejection into its message; a call that wrongly succeeds gives null and fails the
    // next check.
    const wrong = await repo.confirmEnrollment(e.factorId, '000000').then(
      () => null,
      (err: Error) => err.message.toLowerCase(),
    );
    // The screens recognise a refused code by this word, so the service's wording matters.
    expect(wrong).toContain('invalid');

    const code = codeFor(e.secret);
    // The blank in the middle shows that the code is cleaned before it is sent.
    await repo.confirmEnrollment(e.factorId, `${code.slice(0, 3)} ${code.slice(3)}`);
    expect(await repo.status()).toEqual({ state: 'on', factorId: e.factorId });
    // Verifying raised this session to aal2, so nothing is pending although the factor is now
    // verified.
    expect(await repo.pendingLoginFactor()).toBeNull();

    const fresh = new SupabaseMfaRepo(await signedIn());
    expect(await fresh.pendingLoginFactor()).toBe(e.factorId);

    // A wrong code leaves the factor in place.
    await expect(repo.disable(e.factorId, '000000')).rejects.toThrow();
    expect((await repo.status()).state).toBe('on');
    // Passes only if the service accepts a code from one period ahead.
    await repo.disable(e.factorId, codeFor(e.secret, 30_000));
    expect((await repo.status()).state).toBe('off');
  });

  it('fails the status without a session', async () => {
    // The session refresh at the start of status() reports an error here, and status() throws it
    // on.
    await expect(new SupabaseMfaRepo(srv.client()).status()).rejects.toThrow();
  });
});
