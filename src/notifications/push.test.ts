/*
 * Checks push from the incoming message to the stored token. The first two groups are tables for
 * pure functions: reading a call out of push data and deciding whether a token needs registering.
 * The last group runs real `WebPush` clients against a local test server and looks into its
 * database to see who owns a token. Those tests share the server, the module state in `Push`, and
 * the installed backend and user id, so setup order matters: the push adapter, the client and the
 * user must be in place before `registerPushToken` is called.
 */
import { WebSocket } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { setUidSource } from '../kit/session_user.ts';
import { installAdapters } from '../platform/index.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import type { PushData } from '../platform/push.ts';
import { WebPush } from '../platform/push.web.ts';
import { forgetPushRegistration, initPush, parseIncomingCall, Push, registerPushToken, shouldRegisterToken } from './push.ts';

/**
 * Has letters as well as digits, which the upper-case row and the row that swaps `b` for `g`
 * depend on.
 */
const id = '0b7e4a1c-9a77-4c59-8f2e-3c1d2b4a5e6f';

describe('parseIncomingCall', () => {
  // A wrong type or a malformed id gives null, while a bad caller name only becomes empty, so the
  // call still rings through. Control characters turn into a space inside the name and vanish at
  // its ends. The limit of 40 counts whole characters: 41 emoji are 82 UTF-16 units, and the
  // result keeps 40 emoji, or 80 units, with none cut in half.
  it.each<[string, Record<string, unknown>, { callId: string; caller: string } | null]>([
    ['a call', { type: 'incoming_call', call_id: id, caller: 'Mona' }, { callId: id, caller: 'Mona' }],
    ['an upper-case id, in lower case', { type: 'incoming_call', call_id: id.toUpperCase() }, { callId: id, caller: '' }],
    ['a line break in the name', { type: 'incoming_call', call_id: id, caller: 'Mona\nZaki' }, { callId: id, caller: 'Mona Zaki' }],
    ['control characters at the ends', { type: 'incoming_call', call_id: id, caller: '\t\u0000 Mona \u001f' }, { callId: id, caller: 'Mona' }],
    ['a name of 41 characters', { type: 'incoming_call', call_id: id, caller: 'x'.repeat(41) }, { callId: id, caller: 'x'.repeat(40) }],
    ['a name of 40 characters', { type: 'incoming_call', call_id: id, caller: 'x'.repeat(40) }, { callId: id, caller: 'x'.repeat(40) }],
    ['a cut that keeps whole characters', { type: 'incoming_call', call_id: id, caller: '😀'.repeat(41) }, { callId: id, caller: '😀'.repeat(40) }],
    ['a numeric name', { type: 'incoming_call', call_id: id, caller: 42 }, { callId: id, caller: '' }],
    ['other keys', { type: 'incoming_call', call_id: id, extra: 'x' }, { callId: id, caller: '' }],
    ['a type with a space after it', { type: 'incoming_call ', call_id: id }, null],
    ['another type', { type: 'message', call_id: id }, null],
    ['no type', { call_id: id }, null],
    ['no call id', { type: 'incoming_call' }, null],
    ['an id without hyphens', { type: 'incoming_call', call_id: id.replace(/-/g, '') }, null],
    ['an id in braces', { type: 'incoming_call', call_id: `{${id}}` }, null],
    ['an id with spaces around it', { type: 'incoming_call', call_id: ` ${id} ` }, null],
    ['an id with a line after it', { type: 'incoming_call', call_id: `${id}\n` }, null],
    ['an id that is no text', { type: 'incoming_call', call_id: 7 }, null],
    ['an id with a letter past f', { type: 'incoming_call', call_id: id.replace('b', 'g') }, null],
  ])('%s', (_label, data, want) => {
    expect(parseIncomingCall(data)).toEqual(want);
  });
});

describe('shouldRegisterToken', () => {
  const at = new Date('2026-03-01T10:00:00Z');
  const later = (sec: number) => new Date(at.getTime() + sec * 1000);
  // Columns after the label: time, token and user of the last registration, then the current time,
  // token and user, then the answer. Seven days are 7 × 86 400 = 604 800 seconds; that exact age
  // is still fresh, and one second more registers again. A changed token or user registers at
  // once, whatever the age.
  it.each<[string, Date | null, string | null, string | null, Date, string | null, string | null, boolean]>([
    ['the first registration of the process', null, null, null, at, 'tok', 'u1', true],
    ['no token', null, null, null, at, null, 'u1', false],
    ['an empty token', null, null, null, at, '', 'u1', false],
    ['nobody signed in', null, null, null, at, 'tok', null, false],
    ['the same token and user again soon', at, 'tok', 'u1', later(60), 'tok', 'u1', false],
    ['the same token and user exactly 7 days on', at, 'tok', 'u1', later(604_800), 'tok', 'u1', false],
    ['the same token and user past 7 days', at, 'tok', 'u1', later(604_801), 'tok', 'u1', true],
    ['a new token', at, 'tok', 'u1', later(1), 'tok2', 'u1', true],
    ['another user with the same token', at, 'tok', 'u1', later(1), 'tok', 'u2', true],
    ['a known token without a time', null, 'tok', 'u1', at, 'tok', 'u1', true],
  ])('%s', (_label, lastTime, lastToken, lastUser, now, token, user, want) => {
    expect(shouldRegisterToken(lastTime, lastToken, lastUser, now, token, user)).toBe(want);
  });
});

describe('push on the web, from the local stand-in', () => {
  let srv: TestServer;
  // Collects every client the tests make, so their connections can be closed before the server is.
  const pushes: WebPush[] = [];
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    for (const p of pushes) p.close();
    setBackendForTesting(null);
    setUidSource(() => null);
    // `srv` is still undefined if the server failed to start, and this cleanup runs even then.
    await srv?.close();
  });
  beforeEach(() => {
    // Without this, a registration remembered from an earlier test could make the next one skip
    // its own.
    Push.ready = false;
    Push.last = null;
  });

  const started = async (storage: Storage = new MemoryStorage()) => {
    // The socket comes from undici, passed in through the constructor rather than taken from a
    // global.
    const push = new WebPush(storage, undefined, (url) => new WebSocket(url));
    pushes.push(push);
    await push.init({ serviceUrl: `${srv.url}/_local/push`, apiKey: srv.anonKey });
    return push;
  };
  const send = (token: string, data: PushData) =>
    fetch(`${srv.url}/_local/push/send`, {
      method: 'POST',
      headers: { apikey: srv.serviceRoleKey, authorization: `Bearer ${srv.serviceRoleKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ token, data }),
    });
  // Returns every owner found, so an empty list means the token belongs to nobody and a single
  // entry rules out a second owner.
  const owner = async (token: string) =>
    (await srv.server.ctx.db.query<{ user_id: string }>('select user_id from public.push_tokens where token = $1', [token])).rows.map((r) => r.user_id);

  it('keeps its token across pages and hands over what is sent to it while open', async () => {
    const storage = new MemoryStorage();
    const first = await started(storage);
    const token = await first.token();
    first.close();
    // A second client on the same storage plays the part of the page being opened again.
    const push = await started(storage);
    expect(await push.token()).toBe(token);
    const got: PushData[] = [];
    push.onMessage((d) => got.push(d));
    const data = { type: 'incoming_call', call_id: id, caller: 'Mona' };
    expect((await send(token, data)).status).toBe(200);
    // The message comes over the socket, apart from the answer to the send request, so its arrival
    // has to be waited for.
    await expect.poll(() => got).toEqual([data]);
  });

  it('takes a fresh token when its own stopped working, and says so', async () => {
    const storage = new MemoryStorage();
    const first = await started(storage);
    const old = await first.token();
    first.close();
    // The same device registering elsewhere retires the token this browser keeps.
    const { deviceId } = JSON.parse(storage.getItem('zorva.push_device_v1')!) as { deviceId: string };
    // Registering the same device id directly leaves the stored token out of date without this
    // storage knowing.
    const elsewhere = await fetch(`${srv.url}/_local/push/register`, {
      method: 'POST',
      headers: { apikey: srv.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId }),
    });
    expect(elsewhere.status).toBe(200);
    const push = await started(storage);
    const fresh: string[] = [];
    push.onTokenRefresh((t) => fresh.push(t));
    // The replacement happens in the background after `init`, so the test waits for the listener
    // to hear of it. The token it was told must then be the one `token()` returns.
    await expect.poll(() => fresh.length).toBe(1);
    expect(fresh[0]).not.toBe(old);
    expect(await push.token()).toBe(fresh[0]);
  });

  it('stops asking a backend that has no push service', async () => {
    const asked: string[] = [];
    // Passes requests through unchanged and notes their addresses, so the test can count how often
    // the backend was asked.
    const counting = (url: string, init: RequestInit) => {
      asked.push(url);
      return fetch(url, init);
    };
    const push = new WebPush(new MemoryStorage(), counting, (url) => new WebSocket(url), () => Promise.resolve());
    pushes.push(push);
    await push.init({ serviceUrl: `${srv.url}/_local/none`, apiKey: srv.anonKey });
    await expect(push.token()).rejects.toThrow('404');
    await expect(push.token()).rejects.toThrow('404');
    // Leaves time for a background retry to show itself; checking at once could pass before one
    // was sent.
    await new Promise((r) => setTimeout(r, 200));
    // Two calls to `token()` failed but a single request went out, so the 404 is remembered and
    // not asked for again.
    expect(asked).toEqual([`${srv.url}/_local/none/register`]);
  });

  it('registers the token of a user signed in before push came up, once it has', async () => {
    const push = new WebPush(new MemoryStorage(), undefined, (url) => new WebSocket(url));
    pushes.push(push);
    installAdapters({ push });
    const early = await signedInUser(srv, 'push_reg_early');
    setBackendForTesting(early.client);
    setUidSource(() => early.id);
    // The sign-in's own registration comes while push is still off.
    await registerPushToken();
    // The call above found `Push.ready` false, so the row expected below has to come from
    // `initPush` registering the user itself.
    await initPush({ serviceUrl: `${srv.url}/_local/push`, apiKey: srv.anonKey });
    const token = await push.token();
    await expect.poll(() => owner(token)).toEqual([early.id]);
  });

  it('registers once per user, and again for the same user after a sign-out', async () => {
    const push = await started();
    installAdapters({ push });
    // `started` brings up the client directly, without `initPush`, so the flag is set by hand.
    Push.ready = true;
    const token = await push.token();
    const a = await signedInUser(srv, 'push_reg_a');
    const b = await signedInUser(srv, 'push_reg_b');
    let calls = 0;
    const counting = (client: typeof a.client) => {
      // Bound to its client, because the method is called on its own below and would lose its
      // `this`.
      const rpc = client.rpc.bind(client);
      client.rpc = ((...args: Parameters<typeof rpc>) => {
        calls++;
        return rpc(...args);
      }) as typeof client.rpc;
      return client;
    };
    // Client and user id change together: the id takes part in deciding whether to register, and
    // the client's session is the one the server sees.
    const as = (u: typeof a) => {
      setBackendForTesting(counting(u.client));
      setUidSource(() => u.id);
    };

    as(a);
    await registerPushToken();
    await registerPushToken(token);
    // The second call passes the same token for the same user moments later, so it is judged fresh
    // and sends nothing.
    expect(calls).toBe(1);
    expect(await owner(token)).toEqual([a.id]);

    as(b);
    await registerPushToken();
    // The token is the same but the user is not, which is enough to register. The single owner
    // shows that the token moved from the first account and is not held by both.
    expect(await owner(token)).toEqual([b.id]);

    // Signing out takes the token off the account on the server; signing in again puts it back.
    const { error } = await b.client.auth.signOut({ scope: 'local' });
    expect(error).toBeNull();
    // Clears what this process remembers. Otherwise the same user with the same token, well within
    // seven days, would count as registered and the last step would send nothing.
    forgetPushRegistration();
    expect(await owner(token)).toEqual([]);
    const again = srv.client();
    const signedIn = await again.auth.signInWithPassword({ email: 'push_reg_b@example.com', password: 'long enough secret' });
    expect(signedIn.error).toBeNull();
    // Keeps the user's id but swaps in the client holding the new session.
    as({ ...b, client: again });
    await registerPushToken();
    expect(await owner(token)).toEqual([b.id]);
  });
});
