import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { unsupportedEndpoints } from './routes/unsupported.ts';
import { confirmedUser, startAuthServer, uniqueEmail } from './testing.ts';

let t: TestServer;
let userToken: string;
beforeAll(async () => {
  t = await startAuthServer();
  const { client } = await confirmedUser(t, 'unsupported');
  userToken = (await client.auth.getSession()).data.session!.access_token;
});
afterAll(() => t.close());

type Who = 'anon' | 'user' | 'admin';

async function call(method: string, path: string, who: Who, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const bearer = { anon: t.anonKey, user: userToken, admin: t.serviceRoleKey }[who];
  const res = await fetch(`${t.url}/auth/v1${path}`, {
    method,
    headers: {
      apikey: who === 'admin' ? t.serviceRoleKey : t.anonKey,
      authorization: `Bearer ${bearer}`,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const id = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

describe('features this backend does not offer', () => {
  it.each<[string, string, string, Who, unknown, number, string]>([
    ['a magic link', 'POST', '/otp', 'anon', { email: 'someone@example.test' }, 422, 'otp_disabled'],
    ['an SMS code', 'POST', '/otp', 'anon', { phone: '+201000000000' }, 422, 'phone_provider_disabled'],
    ['a phone sign-up', 'POST', '/signup', 'anon', { phone: '+201000000000', password: 'secret-pass-1' }, 422, 'phone_provider_disabled'],
    ['an anonymous sign-in', 'POST', '/signup', 'anon', { data: {} }, 422, 'anonymous_provider_disabled'],
    ['a phone password sign-in', 'POST', '/token?grant_type=password', 'anon', { phone: '+201000000000', password: 'x' }, 422, 'phone_provider_disabled'],
    ['an ID token sign-in', 'POST', '/token?grant_type=id_token', 'anon', { provider: 'google', id_token: 'x' }, 422, 'provider_disabled'],
    ['a Web3 sign-in', 'POST', '/token?grant_type=web3', 'anon', { chain: 'solana' }, 422, 'provider_disabled'],
    ['an OAuth redirect', 'GET', '/authorize?provider=github', 'anon', undefined, 422, 'provider_disabled'],
    ['an SSO sign-in', 'POST', '/sso', 'anon', { domain: 'example.test' }, 422, 'saml_provider_disabled'],
    ['an SMS verification', 'POST', '/verify', 'anon', { type: 'sms', phone: '+201000000000', token: '123456' }, 422, 'phone_provider_disabled'],
    ['an SMS resend', 'POST', '/resend', 'anon', { type: 'sms', phone: '+201000000000' }, 422, 'phone_provider_disabled'],
    ['a phone change', 'PUT', '/user', 'user', { phone: '+201000000000' }, 422, 'phone_provider_disabled'],
    ['a phone factor', 'POST', '/factors', 'user', { factor_type: 'phone', phone: '+201000000000' }, 422, 'mfa_phone_enroll_not_enabled'],
    ['a WebAuthn factor', 'POST', '/factors', 'user', { factor_type: 'webauthn' }, 422, 'mfa_webauthn_enroll_not_enabled'],
    ['an identity link', 'GET', '/user/identities/authorize?provider=github', 'user', undefined, 422, 'manual_linking_disabled'],
    ['a passkey sign-in', 'POST', '/passkeys/authentication/options', 'anon', {}, 422, 'provider_disabled'],
    ['an admin phone user', 'POST', '/admin/users', 'admin', { phone: '+201000000000' }, 422, 'phone_provider_disabled'],
    ['an admin SSO provider', 'POST', '/admin/sso/providers', 'admin', { type: 'saml' }, 422, 'saml_provider_disabled'],
    ['an admin SSO list by a user', 'GET', '/admin/sso/providers', 'user', undefined, 403, 'not_admin'],
    ['an unknown path', 'GET', '/no-such-endpoint', 'anon', undefined, 404, 'not_found'],
    ['an unknown grant', 'POST', '/token?grant_type=magic', 'anon', {}, 400, 'validation_failed'],
  ])('%s answers %s %s with the hosted refusal', async (_name, method, path, who, body, status, code) => {
    const res = await call(method, path, who, body);
    expect(res).toMatchObject({ status, body: { code } });
    expect(typeof res.body.msg).toBe('string');
  });

  it.each(unsupportedEndpoints.flatMap(([methods, path]) => methods.map((m) => [m, path] as const)))(
    '%s %s is refused as switched off, not as an unknown path',
    async (method, path) => {
      const concrete = path.replace(/:id/g, id).replace(/\*$/, 'some/thing');
      const res = await call(method, concrete, concrete.startsWith('/admin/') ? 'admin' : 'user', method === 'GET' ? undefined : {});
      expect(res.status).toBe(422);
      expect(res.body.code).toMatch(/_disabled$/);
    },
  );

  it('publish no signing keys, as a project on the shared secret does', async () => {
    const res = await fetch(`${t.url}/auth/v1/.well-known/jwks.json`, { headers: { apikey: t.anonKey } });
    expect(await res.json()).toEqual({ keys: [] });
  });

  it('reach the official client as errors with the hosted codes', async () => {
    const client = t.client();
    const cases: [string, Promise<{ error: { code?: string; status?: number } | null }>, string][] = [
      ['signInWithOtp', client.auth.signInWithOtp({ email: uniqueEmail('otp') }), 'otp_disabled'],
      ['signInAnonymously', client.auth.signInAnonymously(), 'anonymous_provider_disabled'],
      ['signInWithIdToken', client.auth.signInWithIdToken({ provider: 'google', token: 'x' }), 'provider_disabled'],
      ['signInWithSSO', client.auth.signInWithSSO({ domain: 'example.test' }), 'saml_provider_disabled'],
    ];
    for (const [name, run, code] of cases) {
      const { error } = await run;
      expect(error, name).toMatchObject({ status: 422, code });
    }
  });
});

describe('factors through the admin API', () => {
  it('lists and removes a user\'s factors, ending the second level of its sessions', async () => {
    const { client, id: userId } = await confirmedUser(t, 'admin-mfa');
    const factor = (await client.auth.mfa.enroll({ factorType: 'totp' })).data!;
    const code = TOTP.generate({ secret: Secret.fromBase32(factor.totp.secret) });
    expect((await client.auth.mfa.challengeAndVerify({ factorId: factor.id, code })).error).toBeNull();

    const admin = t.admin().auth.admin.mfa;
    const listed = await admin.listFactors({ userId });
    expect(listed.data?.factors.map((f) => [f.id, f.status])).toEqual([[factor.id, 'verified']]);
    expect((await admin.deleteFactor({ userId, id: factor.id })).error).toBeNull();
    expect((await admin.listFactors({ userId })).data?.factors).toEqual([]);
    expect((await admin.deleteFactor({ userId, id: factor.id })).error).toMatchObject({ status: 404, code: 'mfa_factor_not_found' });
    expect((await admin.listFactors({ userId: id })).error).toMatchObject({ status: 404, code: 'user_not_found' });
    const refreshed = await client.auth.refreshSession();
    expect((await client.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel, refreshed.error?.message).toBe('aal1');
  });
});
