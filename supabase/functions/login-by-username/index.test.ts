/*
 * Exercises sign-in by user name end to end against one test server, through the loginByUsername
 * helper and through plain HTTP requests that show the exact status and body. The accounts made
 * before the first test serve all of them, and the function's attempt counters carry over from
 * test to test. A further call with a name therefore uses up one of its 10 attempts in 15 minutes.
 */
import { AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAccount, startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import { loginByUsername } from '../../../src/session/username_login.ts';

let srv: TestServer;
let client: SupabaseClient;

async function raw(username: string, password: string, agent?: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${srv.url}/functions/v1/login-by-username`, {
    method: 'POST',
    headers: {
      apikey: srv.anonKey,
      authorization: `Bearer ${srv.anonKey}`,
      'content-type': 'application/json',
      ...(agent ? { 'user-agent': agent } : {}),
    },
    body: JSON.stringify({ username, password }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * The prefix tells an AuthError from any other rejection, so an expected "auth: ..." also checks
 * the error's type. A promise that resolves gives 'no failure', which cannot match by accident.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof AuthError ? `auth: ${e.message}` : `other: ${String(e)}`;
  }
  return 'no failure';
}

beforeAll(async () => {
  srv = await startTestServer();
  client = srv.client();
  await makeAccount(srv, 'ready_one', { password: 'correct horse' });
  await makeAccount(srv, 'waiting_one', { password: 'correct horse', confirmed: false });
});

afterAll(async () => {
  // If the server failed to start, srv is still undefined, and the optional call keeps a second
  // error from covering the first.
  await srv?.close();
});

describe('login-by-username', () => {
  it('answers a refresh token that the client turns into a session', async () => {
    const result = await loginByUsername(client, 'ready_one', 'correct horse');
    expect(result.email).toBeNull();
    // Trading the token for a session proves that it works, not merely that a string came back.
    const { data, error } = await client.auth.refreshSession({ refresh_token: result.refreshToken! });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe('ready_one@example.com');
  });

  it("records the session as the caller's device, not the function's", async () => {
    const agent = 'Mozilla/5.0 (Linux; Android 14) Zorva';
    const out = await raw('ready_one', 'correct horse', agent);
    expect(out.status).toBe(200);
    // Earlier sign-ins leave sessions of the same account behind, so only the newest row is
    // compared.
    const sessions = await srv.server.ctx.db.query<{ user_agent: string }>(
      `select s.user_agent from auth.sessions s join auth.users u on u.id = s.user_id
        where u.email = 'ready_one@example.com' order by s.created_at desc limit 1`,
    );
    expect(sessions.rows).toEqual([{ user_agent: agent }]);
  });

  it('gives an unknown name and a wrong password the very same answer', async () => {
    const wrong = await raw('ready_one', 'wrong password');
    const unknown = await raw('nobody_here', 'correct horse');
    expect(wrong).toEqual({ status: 403, body: { code: 'invalid_login' } });
    // Status and body must both match, or the answer would tell which names exist.
    expect(unknown).toEqual(wrong);
    expect(await failure(loginByUsername(client, 'ready_one', 'nope'))).toBe('auth: invalid login');
  });

  it('names the address of an unconfirmed account only after the password matched', async () => {
    expect(await raw('waiting_one', 'correct horse')).toEqual({
      status: 403,
      body: { code: 'email_not_confirmed', email: 'waiting_one@example.com' },
    });
    expect(await loginByUsername(client, 'waiting_one', 'correct horse')).toEqual({ refreshToken: null, email: 'waiting_one@example.com' });
    // The same account with a wrong password gets the plain refusal, without the address.
    expect(await raw('waiting_one', 'guess')).toEqual({ status: 403, body: { code: 'invalid_login' } });
  });

  it('is open to a caller that holds only the public key, as it is deployed', async () => {
    const res = await fetch(`${srv.url}/functions/v1/login-by-username`, {
      method: 'POST',
      headers: { apikey: srv.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'ready_one', password: 'correct horse' }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ refresh_token: expect.any(String) });
  });

  it('refuses malformed requests like a wrong password', async () => {
    // 'x' is shorter than the three characters a name needs, and an empty password yields no
    // credentials, so neither request reaches the lookup or the per-name count.
    expect(await raw('x', 'pw')).toEqual({ status: 403, body: { code: 'invalid_login' } });
    expect(await raw('ready_one', '')).toEqual({ status: 403, body: { code: 'invalid_login' } });
  });

  it('limits attempts per name', async () => {
    // Tries 0 to 9 fill the 10 places and the next one answers 429. The count is taken before the
    // lookup, so a name without an account is limited too.
    for (let i = 0; i < 10; i++) expect((await raw('limited_name', `try ${i}`)).status).toBe(403);
    expect(await raw('limited_name', 'once more')).toEqual({ status: 429, body: { code: 'rate_limited' } });
    expect(await failure(loginByUsername(client, 'limited_name', 'again'))).toBe('auth: rate limit');
    // Other names are not held up by it.
    expect((await raw('other_name', 'pw')).status).toBe(403);
  });
});
