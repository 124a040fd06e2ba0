// The offline stores of every domain: they share the encrypted cache and the sign-out wipe.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAdapters, platform } from '../../platform/index.ts';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import { EncCache } from './enc_cache.ts';
import { FollowReqLocal } from '../../profiles/follow_requests_local.ts';
import { loadScreen, saveScreen } from './screen_copies.ts';
import { MsgCache } from '../../chat/conversation/msg_cache.ts';
import { ProfileStore } from '../../profiles/profile_store.ts';
import { Outbox } from './outbox.ts';
import { Profile } from '../../profiles/profile.ts';
import { setUidSource } from '../session_user.ts';

installAdapters({ prefs: new WebPrefs(new MemoryStorage()) });

/**
 * The source reads this variable at each call, so a test changes or signs out the user by
 * assigning it.
 */
let uid: string | null = 'me';
setUidSource(() => uid);

const profile = (id: string, name = id) => Profile.fromMap({ id, username: name, last_seen: '2024-01-01T00:00:00Z' });

beforeEach(async () => {
  uid = 'me';
  // The sign-out wipe doubles as the reset between tests, as it empties the encrypted files, the
  // queue and the profiles held in memory.
  await MsgCache.clearAll();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('screen copies', () => {
  it('belong to the signed-in user and do nothing signed out', async () => {
    await saveScreen('chatlist', [{ id: 'c1' }]);
    expect(await loadScreen('chatlist')).toEqual([{ id: 'c1' }]);
    // The user id is part of the file path, so this user looks in another directory and finds no
    // copy.
    uid = 'other';
    expect(await loadScreen('chatlist')).toBeNull();
    uid = null;
    await saveScreen('feed', [1]);
    expect(await loadScreen('feed')).toBeNull();
    // Just the first save left a file; the one made while signed out wrote nothing.
    expect(await platform('files').list('cache_v1/')).toEqual(['cache_v1/me/chatlist.bin']);
  });
});

describe('ProfileStore', () => {
  it('writes once, 3 s after the last put, and reads back after a restart', async () => {
    // Fakes just the two functions behind the delay; the other timers stay real for the
    // asynchronous file store.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ProfileStore.put(profile('a'));
    await vi.advanceTimersByTimeAsync(2000);
    await ProfileStore.put(profile('b'));
    // The second put restarts the delay: it came at 2.0 s, so the write is due at 5.0 s. At 4.9 s
    // nothing is stored yet, although the first put is already 4.9 s old, and the next 200 ms pass
    // the mark.
    await vi.advanceTimersByTimeAsync(2900);
    expect(await EncCache.read('me', 'profiles')).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    // The timer merely starts the encryption and the file write, so the check is repeated until
    // they are done.
    await vi.waitFor(async () => expect(Object.keys((await EncCache.read('me', 'profiles')) as object)).toEqual(['a', 'b']));

    // Empties the memory copy, so the next get has to read the file.
    ProfileStore.forget();
    expect((await ProfileStore.get('b'))?.username).toBe('b');
    expect(await ProfileStore.get('zz')).toBeNull();
  });

  it('drops the first stored profile at the 401st, even when it was refreshed', async () => {
    for (let i = 0; i < 400; i++) await ProfileStore.put(profile(`p${i}`));
    // A refresh replaces the value but keeps the place in the order, so p0 is still the oldest
    // when p400 arrives as the 401st id, and it goes instead of p1.
    await ProfileStore.put(profile('p0', 'renamed'));
    expect((await ProfileStore.get('p0'))?.username).toBe('renamed');
    await ProfileStore.put(profile('p400'));
    expect(await ProfileStore.get('p0')).toBeNull();
    expect(await ProfileStore.get('p1')).not.toBeNull();
    expect(await ProfileStore.get('p400')).not.toBeNull();
  });

  it('ignores the deleted-account placeholder and rows that no longer parse', async () => {
    await ProfileStore.put(Profile.fromMap({ id: '', username: 'deleted', last_seen: '1970-01-01T00:00:00.000Z' }));
    // One full row, one lacking fields and one that is no object: the broken ones are skipped
    // without costing the good one.
    await EncCache.write('me', 'profiles', { good: { id: 'good', username: 'g', last_seen: '2024-01-01T00:00:00Z' }, bad: { id: 'bad' }, odd: 5 });
    ProfileStore.forget();
    expect((await ProfileStore.get('good'))?.username).toBe('g');
    expect(await ProfileStore.get('bad')).toBeNull();
    expect(await ProfileStore.get('')).toBeNull();
  });

  it('loses a pending write on forget', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ProfileStore.put(profile('a'));
    ProfileStore.forget();
    // Well past the 3 s delay, so a timer that outlived forget would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await EncCache.read('me', 'profiles')).toBeNull();
  });
});

describe('MsgCache', () => {
  it('keeps the first 200 rows in order', async () => {
    const rows = Array.from({ length: 250 }, (_, i) => ({ id: `m${i}` }));
    await MsgCache.write('me', 'c1', rows);
    const back = await MsgCache.read('me', 'c1');
    // Of m0 to m249, the rows m0 to m199 stay; the cut falls at the end of the list.
    expect(back).toEqual(rows.slice(0, 200));
    await MsgCache.remove('me', 'c1');
    expect(await MsgCache.read('me', 'c1')).toEqual([]);
  });

  it('reads a list with one non-object as empty', async () => {
    // A single bad element discards the whole list, unlike the profiles above, where broken rows
    // are dropped one by one.
    await EncCache.write('me', 'msg_c1', [{ id: 'a' }, 'b']);
    expect(await MsgCache.read('me', 'c1')).toEqual([]);
    await EncCache.write('me', 'msg_c1', { id: 'a' });
    expect(await MsgCache.read('me', 'c1')).toEqual([]);
  });

  it('wipes everything of every account on sign-out', async () => {
    setUidSource(() => uid);
    // Should anything flush, the send fails as a network error, which keeps the item queued; it is
    // the wipe that has to remove it.
    Outbox.useBackend({ recent: () => Promise.resolve([]), send: () => Promise.reject(new TypeError('Failed to fetch')) });
    await Outbox.add('queued', 'c1', false, 'p', null);
    await MsgCache.write('me', 'c1', [{ id: 'a' }]);
    await MsgCache.write('other', 'c2', [{ id: 'b' }]);
    await ProfileStore.put(profile('friend'));
    const prefs = platform('prefs');
    // Plain copies kept in prefs, one of them for another account. Both must go, while the
    // language setting stays.
    await prefs.setString('msgcache_v1_me_c1', '[]');
    await prefs.setString('outbox_v1_other', '[]');
    await prefs.setString('app_lang_v1', 'en');

    await MsgCache.clearAll();
    expect(Outbox.items).toEqual([]);
    expect(await MsgCache.read('other', 'c2')).toEqual([]);
    expect(await ProfileStore.get('friend')).toBeNull();
    expect(await platform('files').list('cache_v1/')).toEqual([]);
    expect(await prefs.keys()).toEqual(['app_lang_v1']);
    // Loading again shows that the queue is gone from storage too, not just from memory.
    await Outbox.load();
    expect(Outbox.items).toEqual([]);
  });
});

describe('FollowReqLocal', () => {
  it('adds and removes without losing concurrent changes', async () => {
    // If these overlapping calls each read, changed and saved the list on their own, the last save
    // would undo the others. "a" is added before it is removed, so "b" and "c" remain.
    await Promise.all([FollowReqLocal.add('a'), FollowReqLocal.add('b'), FollowReqLocal.add('c'), FollowReqLocal.remove('a')]);
    expect([...(await FollowReqLocal.all())].sort()).toEqual(['b', 'c']);
    expect(await FollowReqLocal.has('b')).toBe(true);
  });

  it('writes nothing when removing an absent id', async () => {
    await FollowReqLocal.remove('nobody');
    // Null rather than an empty list shows that no copy was saved at all.
    expect(await loadScreen('sent_follow_requests')).toBeNull();
  });

  it('reads non-text elements in their text form', async () => {
    await saveScreen('sent_follow_requests', ['a', 5]);
    expect([...(await FollowReqLocal.all())]).toEqual(['a', '5']);
  });
});
