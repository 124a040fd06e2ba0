/*
 * Checks refresh-token rotation, logout scopes, the effect of password changes on sessions, and
 * the errors for unusable access tokens, against one server started for the whole suite. Each test
 * makes its own user, so the shared database does not mix them up. Calls go through the Supabase
 * client where its behaviour matters, and through plain fetch where a test needs the exact body or
 * presents a token the client has already replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { authSettings } from './settings.ts';
import { confirmedUser, startAuthServer } from './testing.ts';

describe('sessions and refresh tokens', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startAuthServer();
  });
  afterAll(() => t.close());

  // Posts a given refresh token straight to the endpoint, since the client would send the one it
  // currently holds. The version header selects the newer error body, with a string in code.
  const refresh = (refresh_token: string) =>
    fetch(`${t.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ refresh_token }),
    });

  it('rotates refresh tokens and revokes the session family when a rotated token comes back late', async () => {
    const { client } = await confirmedUser(t, 'rotate');
    const first = (await client.auth.getSession()).data.session!;
    const r1 = await client.auth.refreshSession();
    expect(r1.error).toBeNull();
    const second = r1.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(first.user.id);

    // Inside the reuse interval the old token gets the live one back (a lost answer).
    const retry = await refresh(first.refresh_token);
    expect(retry.status).toBe(200);
    // The table holds no plain token to return, so the server derives the live one again from its
    // stored nonce. Equality here shows that this derivation is repeatable.
    expect(((await retry.json()) as { refresh_token: string }).refresh_token).toBe(second.refresh_token);

    const interval = authSettings.refreshReuseIntervalSec;
    // With 0 seconds a token counts as reusable only if it was updated after now(), which is never
    // so for the earlier rotation. The late case is reached without waiting ten seconds.
    authSettings.refreshReuseIntervalSec = 0;
    try {
      const reuse = await refresh(first.refresh_token);
      expect(reuse.status).toBe(400);
      expect(await reuse.json()).toEqual({ code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' });
      // The whole family is gone: the live token fails too.
      const live = await client.auth.refreshSession();
      // The live token was revoked and not deleted, so the answer is already used and not "not
      // found".
      expect(live.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    } finally {
      // The settings object is shared with the running server, so the old value must return even
      // when an expectation fails.
      authSettings.refreshReuseIntervalSec = interval;
    }
    const unknown = await refresh('no-such-token');
    expect(await unknown.json()).toEqual({ code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' });
  });

  it('stores only hashes of refresh tokens and records address, agent and times per session', async () => {
    const { client, id } = await confirmedUser(t, 'rows');
    const session = (await client.auth.getSession()).data.session!;
    const tokens = await t.server.ctx.db.query<{ token: string }>('select token from auth.refresh_tokens where user_id = $1', [id]);
    expect(tokens.rows.map((r) => r.token)).not.toContain(session.refresh_token);
    // startSession does not write refreshed_at, so one refresh is needed before the row can show
    // it.
    await client.auth.refreshSession();
    const rows = await t.server.ctx.db.query<{ ip: string; user_agent: string | null; refreshed_at: string | null; created_at: string }>(
      'select host(ip) as ip, user_agent, refreshed_at, created_at from auth.sessions where user_id = $1',
      [id],
    );
    // Still one row after the refresh: rotation adds a token to the same session and opens no new
    // one.
    expect(rows.rows).toHaveLength(1);
    expect(rows.rows[0].ip).toBe('127.0.0.1');
    expect(rows.rows[0].user_agent).toBeTruthy();
    expect(rows.rows[0].refreshed_at).toBeTruthy();
  });

  it('signs out locally, others, or everywhere', async () => {
    const { email, password } = await confirmedUser(t, 'scopes');
    // Four clients sign in as the same user, which gives four independent sessions to end in
    // different ways.
    const devices = await Promise.all(
      [0, 1, 2, 3].map(async () => {
        const c = t.client();
        await c.auth.signInWithPassword({ email, password });
        return { c, token: (await c.auth.getSession()).data.session!.refresh_token };
      }),
    );
    const [a, b, c, d] = devices;
    // Checking spends the token, because a successful refresh rotates it without the client
    // knowing. Client b can go on afterwards because its next calls use its access token, which is
    // still valid.
    const alive = async (x: (typeof devices)[number]) => (await refresh(x.token)).status === 200;

    expect((await a.c.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await a.c.auth.getSession()).data.session).toBeNull();
    const gone = await refresh(a.token);
    // Logout deletes the session, and the refresh lookup joins on it, so the token is no longer
    // found at all. Revoked tokens of an existing session answer differently.
    expect(await gone.json()).toMatchObject({ code: 'refresh_token_not_found' });
    expect(await alive(b)).toBe(true);

    expect((await b.c.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await b.c.auth.getSession()).data.session).not.toBeNull();
    // c tries its access token and d its refresh token, so both ways of using an ended session are
    // covered. The client turns the server's session_not_found into this error class.
    expect((await c.c.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    expect((await d.c.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    expect((await b.c.auth.getUser()).error).toBeNull();

    expect((await b.c.auth.signOut({ scope: 'global' })).error).toBeNull();
    // Counts rows directly, which also covers the session opened by confirmedUser that none of the
    // four clients holds. The address is compared in lower case, as it is stored.
    const left = await t.server.ctx.db.query('select 1 from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1', [
      email.toLowerCase(),
    ]);
    expect(left.rows).toHaveLength(0);
  });

  it('ends every other session when the password changes, and all of them when an admin sets it', async () => {
    const { email, password, id } = await confirmedUser(t, 'newpass');
    const [a, b, c] = await Promise.all(
      [0, 1, 2].map(async () => {
        const client = t.client();
        const { data } = await client.auth.signInWithPassword({ email, password });
        return { client, token: data.session!.refresh_token };
      }),
    );
    expect((await a.client.auth.updateUser({ password: 'changed-pass-1' })).error).toBeNull();
    for (const other of [b, c]) {
      expect(await (await refresh(other.token)).json()).toMatchObject({ code: 'refresh_token_not_found' });
      expect((await other.client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    }
    expect((await a.client.auth.getUser()).error).toBeNull();
    // The session that made the change keeps both its access token and its refresh token.
    expect((await a.client.auth.refreshSession()).error).toBeNull();

    // An admin's change comes from outside the user's sessions, so there is none to spare and a
    // loses its session too.
    expect((await t.admin().auth.admin.updateUserById(id, { password: 'changed-pass-2' })).error).toBeNull();
    expect((await a.client.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
  });

  it('answers a missing, forged or signed-out access token with the hosted errors', async () => {
    const get = (token?: string) =>
      fetch(`${t.url}/auth/v1/user`, {
        headers: { apikey: t.anonKey, 'x-supabase-api-version': '2024-01-01', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
    const none = await get();
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ code: 'no_authorization' });
    const forged = await get('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.bad');
    expect(forged.status).toBe(403);
    expect(await forged.json()).toMatchObject({ code: 'bad_jwt', msg: expect.stringMatching(/^invalid JWT/) });
    // The project key is accepted in the apikey header but is no user's bearer token.
    const anon = await get(t.anonKey);
    expect(await anon.json()).toMatchObject({ code: 'bad_jwt' });

    const { client } = await confirmedUser(t, 'gone');
    const token = (await client.auth.getSession()).data.session!.access_token;
    await client.auth.signOut({ scope: 'local' });
    const after = await get(token);
    expect(after.status).toBe(403);
    // The token is still within its lifetime. The refusal comes from looking up the session it
    // names, so a logout takes effect at once and not when the token expires.
    expect(await after.json()).toEqual({ code: 'session_not_found', msg: 'Session from session_id claim in JWT does not exist' });

    // Without the version header the older body shape is used.
    const legacy = await fetch(`${t.url}/auth/v1/user`, { headers: { apikey: t.anonKey } });
    expect(await legacy.json()).toEqual({ code: 401, error_code: 'no_authorization', msg: 'This endpoint requires a valid Bearer token' });
  });
});
