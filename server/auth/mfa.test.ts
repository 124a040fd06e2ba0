/*
 * Runs the TOTP second factor end to end through the client library against a started auth server,
 * which the tests share. The first test is one ordered story, in which each step relies on the
 * factor and session state left by the one before. The others cover ownership of factors and how
 * the secret is stored, reading the database directly for the latter.
 */
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { confirmedUser, startAuthServer } from './testing.ts';

/**
 * Plays the authenticator app: it derives the code from the enrolled secret, shifted by whole
 * 30-second steps. The step length has to match the server's period.
 */
const codeAt = (secret: string, offsetSteps = 0) =>
  TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: Date.now() + offsetSteps * 30_000 });

describe('TOTP second factor', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startAuthServer();
  });
  afterAll(() => t.close());

  it('enrols, verifies to aal2, refuses wrong and reused codes, and unenrols', async () => {
    const { client, email, password } = await confirmedUser(t, 'mfa');
    const enrol = await client.auth.mfa.enroll({ factorType: 'totp', issuer: 'Zorva', friendlyName: 'Zorva 1' });
    expect(enrol.error).toBeNull();
    const factor = enrol.data!;
    expect(factor).toMatchObject({ type: 'totp', friendly_name: 'Zorva 1' });
    // The secret is 20 random bytes, which is 160 bits; at 5 bits per base32 character that gives
    // 32 characters and no padding.
    expect(factor.totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(factor.totp.uri).toMatch(/^otpauth:\/\/totp\/Zorva:.*secret=/);
    expect(factor.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg/);

    // Unverified factors are on the user object; the level stays aal1 until one is verified.
    const listed = await client.auth.mfa.listFactors();
    expect(listed.data?.all.map((f) => [f.id, f.status])).toEqual([[factor.id, 'unverified']]);
    expect((await client.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });

    // The name is already taken although the first factor is still unverified, because the
    // server's clash check does not look at the status.
    const clash = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Zorva 1' });
    expect(clash.error).toMatchObject({ status: 422, code: 'mfa_factor_name_conflict' });

    // Five steps is 150 seconds ahead, well outside the one step either way that the server
    // accepts.
    const wrong = await client.auth.mfa.challengeAndVerify({ factorId: factor.id, code: codeAt(factor.totp.secret, 5) });
    expect(wrong.error).toMatchObject({ status: 422, code: 'mfa_verification_failed', message: 'Invalid TOTP code entered' });

    // Kept in a variable because the replay below must send exactly this code.
    const code = codeAt(factor.totp.secret);
    const ok = await client.auth.mfa.challengeAndVerify({ factorId: factor.id, code });
    expect(ok.error).toBeNull();
    const aal = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(aal.data).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    // The session began with the sign-up link, so its first method is `email/signup`, not a
    // password; the verified code adds `totp` in front.
    expect(aal.data?.currentAuthenticationMethods.map((m) => (typeof m === 'string' ? m : m.method))).toEqual(['totp', 'email/signup']);
    expect((await client.auth.mfa.listFactors()).data?.totp.map((f) => f.id)).toEqual([factor.id]);

    // The same code is not accepted a second time, even on a fresh challenge.
    const replay = await client.auth.mfa.challengeAndVerify({ factorId: factor.id, code });
    expect(replay.error?.code).toBe('mfa_verification_failed');

    // A new password sign-in is aal1 with aal2 next; credentials changes wait for the second factor.
    const other = t.client();
    await other.auth.signInWithPassword({ email, password });
    expect((await other.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });
    expect((await other.auth.updateUser({ password: 'another-pass-2' })).error).toMatchObject({ status: 401, code: 'insufficient_aal' });
    expect((await other.auth.mfa.unenroll({ factorId: factor.id })).error).toMatchObject({ status: 422, code: 'insufficient_aal' });
    // The first factor could be enrolled at aal1; now that a verified one exists, adding another
    // takes aal2.
    expect((await other.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'second' })).error?.code).toBe('insufficient_aal');

    // The original client still holds the aal2 session, so it may remove the verified factor that
    // the other client could not.
    const un = await client.auth.mfa.unenroll({ factorId: factor.id });
    expect(un.error).toBeNull();
    expect(un.data).toEqual({ id: factor.id });
    expect((await client.auth.mfa.listFactors()).data?.all).toEqual([]);
  });

  it('lets an unverified factor go at aal1 and hides other users’ factors', async () => {
    const a = await confirmedUser(t, 'mfa-a');
    const b = await confirmedUser(t, 'mfa-b');
    const { data: factor } = await a.client.auth.mfa.enroll({ factorType: 'totp' });
    // The lookup filters on the user as well as the factor id, so someone else's factor gets the
    // same 404 as one that does not exist.
    expect((await b.client.auth.mfa.challenge({ factorId: factor!.id })).error).toMatchObject({ status: 404, code: 'mfa_factor_not_found' });
    expect((await b.client.auth.mfa.unenroll({ factorId: factor!.id })).error?.code).toBe('mfa_factor_not_found');
    expect((await a.client.auth.mfa.unenroll({ factorId: factor!.id })).error).toBeNull();
  });

  it('keeps the secret encrypted at rest and out of reach of the API roles', async () => {
    const { client } = await confirmedUser(t, 'mfa-secret');
    const { data: factor } = await client.auth.mfa.enroll({ factorType: 'totp' });
    // Reads through the server's own database handle, since the API does not return the stored
    // form of the secret.
    const row = await t.server.ctx.db.query<{ secret: string }>('select secret from auth.mfa_factors where id = $1', [factor!.id]);
    expect(row.rows[0].secret).not.toContain(factor!.totp.secret);
    expect(row.rows[0].secret.startsWith('v1:')).toBe(true);
    for (const role of ['anon', 'authenticated', 'service_role']) {
      // Each role gets its own transaction: the refused select aborts it, and `set local` ends
      // with it, so the next round starts with the original role. The second argument of `expect`
      // names the role in a failure message.
      await expect(
        t.server.ctx.db.transaction(async (tx) => {
          await tx.query(`set local role ${role}`);
          await tx.query('select secret from auth.mfa_factors');
        }),
        role,
      ).rejects.toThrow(/permission denied/);
    }
  });
});
