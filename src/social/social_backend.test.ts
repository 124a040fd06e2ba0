/*
 * Runs the capability probes, the unread count, presence, the outbox and sign-out against a test
 * server with two signed-in users, mona and omar. `as` chooses whose client and id the app code
 * uses, while direct calls through a user's own client or the admin client set up rows and check
 * results. The users and the server's rows are created once and carry over from test to test, so
 * order matters: the friendship made in the unread test is still there for the outbox tests, and
 * the sign-out comes last.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { installAdapters } from '../platform/index.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { WebPrefs } from '../platform/prefs.web.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { callRpc } from '../kit/backend/rpc.ts';
import { EncCache } from '../kit/offline/enc_cache.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { Outbox } from '../kit/offline/outbox.ts';
import { restOutboxBackend } from '../kit/offline/outbox_rest.ts';
import { Presence } from '../shell/presence.ts';
// The shell's sign-out reaction, which the sign-out test below relies on.
import '../shell/pages.tsx';
import { setUidSource } from '../kit/session_user.ts';
import { signOutUser } from '../session/sign_out.ts';
import { refreshUnread, SocialCaps, unreadNotifications } from './social.ts';

let srv: TestServer;
type Name = 'mona' | 'omar';
const users = new Map<Name, { id: string; client: SupabaseClient }>();
const user = (name: Name) => users.get(name)!;

async function makeUser(username: Name): Promise<void> {
  const { id, client } = await signedInUser(srv, username);
  users.set(username, { id, client });
}

/** The app's client is the given user's. */
function as(name: Name): void {
  // The client and the user id must change together, or app code would act with one user's session
  // under the other's id.
  setBackendForTesting(user(name).client);
  setUidSource(() => user(name).id);
}

beforeAll(async () => {
  installAdapters({ prefs: new WebPrefs(new MemoryStorage()) });
  srv = await startTestServer();
  await makeUser('mona');
  await makeUser('omar');
});

afterAll(async () => {
  setBackendForTesting(null);
  // `srv` is still undefined if the server failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  await srv?.close();
});

beforeEach(() => {
  // Goes back to the real REST reader with an empty cache, so an answer probed for one user or
  // client cannot decide a later test.
  SocialCaps.resetForTesting();
  Presence.rpc = callRpc;
});

describe('capability probes against the backend', () => {
  it('finds present tables and columns, and tells missing ones from other failures', async () => {
    as('mona');
    expect(await SocialCaps.hasNotifications()).toBe(true);
    expect(await SocialCaps.hasStoryReplies()).toBe(true);
    expect(await SocialCaps.hasUserStickers()).toBe(true);
    expect(await SocialCaps._probe('no_such_table', 'id')).toBe(false);
    // One unknown column is enough for false, even though `id` is there: the columns are probed as
    // a set.
    expect(await SocialCaps._probe('profiles', 'id,no_such_column')).toBe(false);
    // A refused read is not "missing": it reaches the caller, uncached.
    setBackendForTesting(srv.client());
    await expect(SocialCaps._probe('notifications', 'id')).rejects.toMatchObject({ code: '42501' });
  });
});

describe('unread notifications', () => {
  it('counts the own unread rows and follows them being read', async () => {
    as('omar');
    // A stale 7 makes the refresh visible: `refreshUnread` swallows failures, so starting from 0
    // would pass even if nothing had been read.
    unreadNotifications.value = 7;
    await refreshUnread();
    expect(unreadNotifications.value).toBe(0);

    // A friend request to omar makes his notification; accepting it makes mona's.
    const { error } = await srv.admin().from('friendships').insert({ requester: user('mona').id, addressee: user('omar').id });
    // The client returns errors instead of throwing them; unchecked, a failed insert would surface
    // only as a wrong count further down.
    expect(error).toBeNull();
    await refreshUnread();
    expect(unreadNotifications.value).toBe(1);

    const upd = await srv.admin().from('friendships').update({ status: 'accepted' }).eq('addressee', user('omar').id);
    expect(upd.error).toBeNull();
    as('mona');
    await refreshUnread();
    expect(unreadNotifications.value).toBe(1);

    as('omar');
    // Null has to be matched with `is`, since an SQL equality test against null is never true.
    const read = await user('omar').client.from('notifications').update({ read_at: new Date().toISOString() }).is('read_at', null);
    expect(read.error).toBeNull();
    await refreshUnread();
    expect(unreadNotifications.value).toBe(0);
  });

  it('keeps the previous count when the call fails', async () => {
    as('omar');
    // A refusal mistaken for a missing table would set the count to 0, so starting from 5 tells
    // the two outcomes apart.
    unreadNotifications.value = 5;
    // A signed-out client: the probe is refused, so nothing changes.
    setBackendForTesting(srv.client());
    await refreshUnread();
    expect(unreadNotifications.value).toBe(5);
  });
});

describe('presence and the outbox over the backend', () => {
  it('reports presence, with hide-online masking it', async () => {
    as('mona');
    // Reads mona's row through omar's client, so the checks see what another user sees.
    const onlineOf = async () =>
      (await user('omar').client.from('profiles').select('is_online').eq('id', user('mona').id).single<{ is_online: boolean }>()).data?.is_online;
    expect(await Presence.setOnline(true)).toBe(true);
    expect(await onlineOf()).toBe(true);
    await Presence.goOffline();
    expect(await onlineOf()).toBe(false);
    expect(await Presence.setOnline(true)).toBe(true);
    LocalPrefs.hideOnline = true;
    try {
      // Hiding does not make the call fail: it still reports true, and only the profile shows her
      // offline.
      expect(await Presence.setOnline(true)).toBe(true);
      expect(await onlineOf()).toBe(false);
    } finally {
      // The preference is shared by the tests that follow, so it is put back even when a check
      // fails.
      LocalPrefs.hideOnline = false;
    }
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      // `callRpc` answers a backend failure with false and a debug line instead of throwing. The
      // argument cannot be parsed as the type the function takes, which Postgres reports as 22P02.
      expect(await callRpc('mark_read', { conv: 'not-a-conversation' })).toBe(false);
      expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^rpc mark_read failed: 22P02 /));
    } finally {
      debug.mockRestore();
    }
  });

  it('sends queued texts in order and does not repeat one that already arrived', async () => {
    as('mona');
    const conv = await user('mona').client.rpc('get_or_create_conversation', { other: user('omar').id });
    expect(conv.error).toBeNull();
    const convId = String(conv.data);
    await EncCache.wipeAll();
    Outbox.reset();
    Outbox.useBackend(restOutboxBackend(() => user('mona').client));

    // Puts the message on the server directly, as if an earlier send had arrived without the app
    // learning of it.
    const arrived = await user('mona').client
      .from('messages')
      .insert({ conversation_id: convId, sender_id: user('mona').id, recipient_id: user('omar').id, kind: 'text', body: 'maybe sent' });
    expect(arrived.error).toBeNull();
    // The third argument is true only for this text, whose copy is already on the server; the two
    // after it have never been sent.
    await Outbox.add('maybe sent', convId, true, user('omar').id, null);
    await Outbox.add('first', convId, false, user('omar').id, null);
    await Outbox.add('second', convId, false, user('omar').id, null);
    await Outbox.flush();

    expect(Outbox.items).toEqual([]);
    const { data } = await user('omar').client.from('messages').select('body,sender_id').eq('conversation_id', convId).order('created_at');
    // Three rows: sending 'maybe sent' again would have made a fourth.
    expect(data?.map((r: { body: string }) => r.body)).toEqual(['maybe sent', 'first', 'second']);
  });

  it('keeps texts the backend refuses as failed across a restart, and sends one on retry once it is allowed', async () => {
    as('mona');
    const mona = user('mona').id;
    const omar = user('omar').id;
    const convId = String((await user('mona').client.rpc('get_or_create_conversation', { other: omar })).data);
    await EncCache.wipeAll();
    Outbox.reset();
    // This backend stays in use after the `reset` further down, which is why the retries work
    // without setting it again.
    Outbox.useBackend(restOutboxBackend(() => user('mona').client));
    // Covers both directions, because either user may have been the one who asked.
    const between = `and(requester.eq.${mona},addressee.eq.${omar}),and(requester.eq.${omar},addressee.eq.${mona})`;
    expect((await srv.admin().from('friendships').delete().or(between)).error).toBeNull();

    const toCall = await Outbox.add('an answer to a call line', convId, false, omar, 'call:7');
    const unfriended = await Outbox.add('while not friends', convId, false, omar, null);
    await Outbox.flush();
    // Stands for a restart: the items in memory are dropped, so what `load` brings back, failed
    // marks included, comes from storage.
    Outbox.reset();
    await Outbox.load();
    expect(Outbox.items.map((i) => [i.body, i.failed])).toEqual([
      ['an answer to a call line', true],
      ['while not friends', true],
    ]);

    expect((await srv.admin().from('friendships').insert({ requester: mona, addressee: omar, status: 'accepted' })).error).toBeNull();
    // Null means the text was sent; otherwise `retry` resolves to the error, as for the next one.
    expect(await Outbox.retry(unfriended.id)).toBeNull();
    // Being friends again does not help this text: 'call:7' is still refused as a malformed value,
    // so discarding is the way to get it out of the queue.
    expect(await Outbox.retry(toCall.id)).toMatchObject({ code: '22P02' });
    await Outbox.discard(toCall.id);
    expect(Outbox.items).toEqual([]);
    const { data } = await user('omar').client.from('messages').select('body').eq('conversation_id', convId).eq('body', 'while not friends');
    // Exactly one row shows that the refused attempt stored nothing and the retry sent the text
    // once.
    expect(data).toHaveLength(1);
  });

  // Ends omar's session for the rest of the run, as `users` keeps holding the signed-out client;
  // tests that need him belong above this one.
  it('signs out after reporting offline, while the session still works', async () => {
    as('omar');
    expect(await Presence.setOnline(true)).toBe(true);
    await signOutUser(false);
    expect((await user('omar').client.auth.getSession()).data.session).toBeNull();
    // Mona does the reading because omar's client no longer has a session. Seeing him offline
    // shows that the presence update got through before the session ended.
    const { data } = await user('mona').client.from('profiles').select('is_online').eq('id', user('omar').id).single<{ is_online: boolean }>();
    expect(data?.is_online).toBe(false);
  });
});
