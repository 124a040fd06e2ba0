import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { setUidSource } from '../kit/session_user.ts';
import { installAdapters } from '../platform/index.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { WebPrefs } from '../platform/prefs.web.ts';
import { fontStep, percentOf } from './look.ts';
import { addWord, loadCloseFriends, loadSavedPosts, mutedProfiles, removeWord, toggleChosen } from './lists.ts';
import { limitSubtitle, loadTools, quietProposal, quietSubtitle, setHideOnlineNow } from './privacy_tools.ts';
import { loadRestricted, restrictedIds, setRestricted } from './restricted.ts';

// Done at module level so the adapter is in place before any case touches LocalPrefs. This one
// storage serves the whole file, so the groups keep apart by using different user ids.
installAdapters({ prefs: new WebPrefs(new MemoryStorage()) });

describe('hidden words', () => {
  // Words are compared exactly after trimming, so 'Spoiler' and 'spoiler' are two entries. Null
  // means there is nothing to store.
  it.each<[string, string[], string, string[] | null]>([
    ['a word with blanks, trimmed, on top', ['b'], '  spoiler ', ['spoiler', 'b']],
    ['the same word again', ['spoiler'], 'spoiler', null],
    ['the same word in another case', ['spoiler'], 'Spoiler', ['Spoiler', 'spoiler']],
    ['only blanks', ['a'], '   ', null],
  ])('adding %s', (_label, words, typed, want) => {
    expect(addWord(words, typed)).toEqual(want);
  });

  it('removes exactly the word', () => {
    expect(removeWord(['a', 'A', 'b'], 'A')).toEqual(['a', 'b']);
  });
});

describe('close friends', () => {
  it('keeps the order of ticks and the ids of former friends', () => {
    // 'gone' plays a former friend: ticking or unticking others must neither drop nor move it.
    expect(toggleChosen(['gone', 'a'], 'b', true)).toEqual(['gone', 'a', 'b']);
    expect(toggleChosen(['gone', 'a', 'b'], 'a', false)).toEqual(['gone', 'b']);
    // toggleChosen takes the id out before appending it, so a second tick does not double it.
    expect(toggleChosen(['a'], 'a', true)).toEqual(['a']);
  });
});

describe('the privacy tools', () => {
  it.each<[number, number, string]>([
    [0, 5000, 'مقفول'],
    [30, 59, '\u206830\u2069 دقيقة في اليوم · النهارده \u20680\u2069 دقيقة'],
    [30, 60, '\u206830\u2069 دقيقة في اليوم · النهارده \u20681\u2069 دقيقة'],
    [180, 7199, '\u2068180\u2069 دقيقة في اليوم · النهارده \u2068119\u2069 دقيقة'],
  ])('a limit of %i with %i seconds used reads %s', (limit, used, want) => {
    expect(limitSubtitle(limit, used)).toBe(want);
  });

  it('proposes 23 to 7 while quiet hours are off, else the stored hours', () => {
    // -1 marks an hour as not set, and equal hours pass through unchanged. The subtitle judges by
    // the first hour alone, so -1 with 7 reads as off.
    expect(quietProposal(-1, -1)).toEqual({ from: 23, to: 7 });
    expect(quietProposal(5, 5)).toEqual({ from: 5, to: 5 });
    expect(quietSubtitle(-1, 7)).toBe('مقفول');
    expect(quietSubtitle(5, 5)).toBe('أصوات التطبيق مقفولة من \u20685\u2069:00 لحد \u20685\u2069:00');
  });

  it('shows zeros and off with nothing stored', async () => {
    // loadTools also fills the fields in memory, so it must run before the second expectation
    // reads them.
    expect(await loadTools('nobody_yet')).toEqual({ saved: 0, closeFriends: 0, limitMin: 0, usedSec: 0 });
    expect({ words: LocalPrefs._words, muted: LocalPrefs._muted.size, hide: LocalPrefs.hideOnline, from: LocalPrefs.quietFrom }).toEqual({
      words: [],
      muted: 0,
      hide: false,
      from: -1,
    });
  });

  it('stores hide-online even when the presence report fails, and reports the opposite', async () => {
    const calls: unknown[] = [];
    // A recording stub takes the place of the backend call and answers false.
    await setHideOnlineNow('u_hide', true, (name, ...args) => {
      calls.push([name, ...args]);
      return Promise.resolve(false);
    });
    // The report's result is not awaited, but the call itself is made before setHideOnlineNow
    // resolves, so it is already recorded here.
    expect(calls).toEqual([['touch_presence', { online: false }]]);
    // Memory is set back first, so the true read afterwards can only come from storage.
    LocalPrefs.hideOnline = false;
    await LocalPrefs.loadHideOnline('u_hide');
    expect(LocalPrefs.hideOnline).toBe(true);
  });
});

describe('the font-size slider', () => {
  // 1.2 is not one of the steps, so it stands at stop 0 while its text still reads 120%. The
  // rounding in percentOf is needed: 1.15 * 100 comes out just under 115 in floating point.
  it.each([
    [0.9, 0, '90%'],
    [1.15, 2, '115%'],
    [1.3, 3, '130%'],
    [1.2, 0, '120%'],
  ])('scale %f stands at %i and reads %s', (scale, stop, text) => {
    expect([fontStep(scale), percentOf(scale)]).toEqual([stop, text]);
  });
});

describe('restricted accounts', () => {
  // Only an object with an items array counts, so a bare array yields nothing. Entries without a
  // non-empty string user_id are skipped and the rest keep their order.
  it.each<[string, unknown, string[]]>([
    ['no map', [{ user_id: 'a' }], []],
    ['a map without items', {}, []],
    ['null items', { items: null }, []],
    ['odd entries among good ones', { items: [{ user_id: 'a' }, 'b', { user_id: 7 }, null, { user_id: '' }, { user_id: 'c' }] }, ['a', 'c']],
  ])('reads %s', (_label, answer, ids) => {
    expect(restrictedIds(answer)).toEqual(ids);
  });
});

describe('the lists against the backend', () => {
  let srv: TestServer;
  let me: { id: string; client: SupabaseClient };
  let other: { id: string; client: SupabaseClient };

  beforeAll(async () => {
    srv = await startTestServer();
    [me, other] = await Promise.all([signedInUser(srv, 'noor'), signedInUser(srv, 'omar')]);
    // The client and the uid source must name the same account, as the lists are stored under one
    // and read from the backend through the other.
    setBackendForTesting(me.client);
    setUidSource(() => me.id);
  });
  afterAll(async () => {
    setBackendForTesting(null);
    // srv is still undefined if the server failed to start; the optional call keeps the teardown
    // from adding a second error.
    await srv?.close();
  });

  // Inserts through the author's own client, and throws on failure so a case stops at the cause.
  async function post(author: { id: string; client: SupabaseClient }, body: string, audience = 'friends'): Promise<string> {
    const made = await author.client.from('posts').insert({ user_id: author.id, body, audience }).select('id').single<{ id: string }>();
    if (made.error) throw new Error(made.error.message);
    return made.data.id;
  }

  it('shows saved posts in saved order, without those deleted or out of sight, and counts every saved id', async () => {
    const first = await post(me, 'first');
    const second = await post(me, 'second');
    const hidden = await post(other, 'friends only');
    const gone = await post(me, 'gone');
    // Saved one after another because the order counts: the newest save comes first, giving
    // second, gone, hidden, first.
    for (const id of [first, hidden, gone, second]) await LocalPrefs.toggleSaved(me.id, id);
    expect((await me.client.from('posts').delete().eq('id', gone)).error).toBeNull();

    const read = await loadSavedPosts(me.id);
    // One post is deleted and one is for friends of a user who is not yet a friend, so two of four
    // ids come back. The last case creates that friendship, so this one has to run before it.
    expect(read.posts.map((p) => p.body)).toEqual(['second', 'first']);
    expect(read.savedCount).toBe(4);
  });

  it('lists restricted accounts, drops one whose account is gone, and lifts a restriction', async () => {
    const leaving = await signedInUser(srv, 'pita');
    await setRestricted(other.id, true);
    await setRestricted(leaving.id, true);
    expect((await loadRestricted()).map((p) => p.username).sort()).toEqual(['omar', 'pita']);
    expect((await srv.admin().auth.admin.deleteUser(leaving.id)).error).toBeNull();
    expect((await loadRestricted()).map((p) => p.username)).toEqual(['omar']);
    await setRestricted(other.id, false);
    expect(await loadRestricted()).toEqual([]);
  });

  it('reads muted accounts one by one, with null for one that cannot be read', async () => {
    // The second id is well formed but matches no account; its entry stays, with null, in the
    // order asked.
    const map = await mutedProfiles([other.id, '00000000-0000-4000-8000-000000000000']);
    expect([...map].map(([id, p]) => [id, p?.username ?? null])).toEqual([
      [other.id, 'omar'],
      ['00000000-0000-4000-8000-000000000000', null],
    ]);
  });

  it('offers friends for close friends and keeps the stored choice', async () => {
    // A repeated id that belongs to no friend: the repeat must go and the id must stay.
    await LocalPrefs.setCloseFriends(me.id, ['former', 'former']);
    const made = await srv.admin().from('friendships').insert({ requester: me.id, addressee: other.id, status: 'accepted' });
    expect(made.error).toBeNull();
    const read = await loadCloseFriends(me.id);
    expect(read.friends.map((f) => f.username)).toEqual(['omar']);
    expect(read.chosen).toEqual(['former']);
  });
});
