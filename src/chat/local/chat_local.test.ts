/*
 * Runs ChatLocal and LocalLists against prefs held in memory and checks both the answers they give
 * and the raw text they leave under each storage key. The key names are spelled out in the
 * expectations, so renaming a key in the code fails here instead of silently losing what a device
 * has stored. Each test starts with an empty store and the same clock reading. The cases about
 * unreadable data write broken values straight into prefs first, then read them through the
 * classes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installAdapters } from '../../platform/index.ts';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import type { Prefs } from '../../platform/prefs.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import { ChatLocal } from './chat_local.ts';
import { LocalLists, type StarEntry } from './local_lists.ts';

let prefs: Prefs;
/**
 * Milliseconds, like Date.now(). A test moves time on by adding to it, so no timers are needed.
 */
let now = 1_000_000;

beforeEach(() => {
  // A fresh store for each test, so keys written by one cannot show up in the next. Both classes
  // ask for platform('prefs') at each use, so installing it here is enough.
  prefs = new WebPrefs(new MemoryStorage());
  installAdapters({ prefs });
  now = 1_000_000;
  // The closure reads the variable at call time, so a later "now +=" is seen without setting this
  // again.
  ChatLocal.now = () => now;
});

describe('ChatLocal', () => {
  it('keeps mutes with an end time, or 0 for always, under "chat_muted_until"', async () => {
    await ChatLocal.mute('c1', 60);
    await ChatLocal.mute('c2', 0);
    await ChatLocal.mute('c3', -5);
    // 60 minutes are 60 * 60_000 = 3_600_000 ms, so c1 ends at 4_600_000. Zero and negative
    // minutes are both stored as 0.
    expect(JSON.parse((await prefs.getString('chat_muted_until'))!)).toEqual({ c1: 1_000_000 + 3_600_000, c2: 0, c3: 0 });
    expect([await ChatLocal.isMuted('c1'), await ChatLocal.isMuted('c2'), await ChatLocal.isMuted('nope')]).toEqual([true, true, false]);
    // This lands exactly on the stored end. The check is "now < until", so the mute is already
    // over at that millisecond.
    now += 3_600_000;
    expect(await ChatLocal.isMuted('c1')).toBe(false);
    // The whole list's reading agrees with the one-by-one answer, an ended mute left out.
    expect([...(await ChatLocal.mutedNow())].sort()).toEqual(['c2', 'c3']);
    // An ended mute stays stored until unmuted.
    expect(await prefs.getString('chat_muted_until')).toContain('c1');
    await ChatLocal.unmute('c1');
    expect(await prefs.getString('chat_muted_until')).not.toContain('c1');
  });

  it('keeps archived and locked ids on the device and hidden peers per user', async () => {
    await ChatLocal.setArchived('c1', true);
    await ChatLocal.setLocked('c2', true);
    await ChatLocal.setPeerHidden('u1', 'p1', true);
    await ChatLocal.setPeerHidden('u2', 'p2', true);
    expect(await prefs.getStringList('chat_archived')).toEqual(['c1']);
    expect(await prefs.getStringList('chat_locked')).toEqual(['c2']);
    // Only the hidden peers carry the user id in their key; the archived and locked lists above
    // have one key for the device.
    expect(await prefs.getStringList('chat_hidden_peers_u1')).toEqual(['p1']);
    expect([...(await ChatLocal.hiddenPeers('u2'))]).toEqual(['p2']);
    expect([await ChatLocal.isLocked('c2'), await ChatLocal.isLocked('c1')]).toEqual([true, false]);
    await ChatLocal.setArchived('c1', false);
    await ChatLocal.setLocked('c9', false);
    // Taking out the last id leaves an empty list under the key; the key itself stays.
    expect(await prefs.getStringList('chat_archived')).toEqual([]);
    // An unchanged lock set is not written.
    await prefs.remove('chat_locked');
    // The key was just removed, so a write of the unchanged empty set would bring it back as an
    // empty list. Null below proves that nothing was written.
    await ChatLocal.setLocked('c9', false);
    expect(await prefs.getStringList('chat_locked')).toBeNull();
  });

  it('stores drafts untrimmed under "chat_drafts" and removes blank ones', async () => {
    await ChatLocal.saveDraft('c1', '  hello ');
    await ChatLocal.saveDraft('c2', 'x');
    expect(JSON.parse((await prefs.getString('chat_drafts'))!)).toEqual({ c1: '  hello ', c2: 'x' });
    expect(await ChatLocal.draft('c1')).toBe('  hello ');
    // Spaces and a line break trim to nothing, so this removes the draft just as clearDraft does.
    await ChatLocal.saveDraft('c1', ' \n ');
    await ChatLocal.clearDraft('c2');
    expect(await prefs.getString('chat_drafts')).toBe('{}');
    expect(await ChatLocal.draft('c1')).toBe('');
  });

  it('reads unreadable values as empty', async () => {
    await prefs.setString('chat_muted_until', '{not json');
    await prefs.setString('chat_drafts', '[1,2]');
    await prefs.setString('chat_archived', 'a text, not a list');
    expect(await ChatLocal.isMuted('c1')).toBe(false);
    expect(await ChatLocal.draft('c1')).toBe('');
    expect(await ChatLocal.archived()).toEqual(new Set());
    // The change starts from an empty map and overwrites the unreadable text, so muting works
    // again afterwards.
    await ChatLocal.mute('c1', 0);
    expect(await ChatLocal.isMuted('c1')).toBe(true);
  });
});

describe('LocalLists', () => {
  // Every star has the same time, so the order checked below can come only from the order of the
  // toggles.
  const star = (id: string): StarEntry => ({ id, conv: 'c', peer: 'p', peer_name: 'Peer', from_me: true, kind: 'text', body: id, at: '2027-01-01T00:00:00Z' });

  it('toggles stars newest first per user under "starred_msgs_v1_<user>", at most 200', async () => {
    expect(await LocalLists.toggleStar('u1', star('a'))).toBe(true);
    expect(await LocalLists.toggleStar('u1', star('b'))).toBe(true);
    expect((JSON.parse((await prefs.getString('starred_msgs_v1_u1'))!) as StarEntry[]).map((e) => e.id)).toEqual(['b', 'a']);
    // The second toggle of the same id takes the star away, and b stays.
    expect(await LocalLists.toggleStar('u1', star('a'))).toBe(false);
    expect([...(await LocalLists.starredIds('u1'))]).toEqual(['b']);
    expect(await LocalLists.stars('u2')).toEqual([]);
    // Ids 0 to 204 go in, each at the front. The cap of 200 pushes out 0 to 4, which leaves 204
    // first and 5 at index 199.
    for (let i = 0; i < 205; i++) await LocalLists.toggleStar('u3', star(String(i)));
    const kept = await LocalLists.stars('u3');
    expect([kept.length, kept[0].id, kept[199].id]).toEqual([200, '204', '5']);
    await LocalLists.removeStar('u3', '204');
    expect((await LocalLists.stars('u3'))[0].id).toBe('203');
  });

  it('saves broadcast lists in creation order under "broadcast_lists_v1_<user>"', async () => {
    await LocalLists.saveBroadcastList('u1', { id: 'l1', name: 'one', members: ['a'] });
    await LocalLists.saveBroadcastList('u1', { id: 'l2', name: 'two', members: [] });
    // Saving an id again replaces that list where it stands, so l1 stays ahead of l2.
    await LocalLists.saveBroadcastList('u1', { id: 'l1', name: 'renamed', members: ['a', 'b'] });
    expect(JSON.parse((await prefs.getString('broadcast_lists_v1_u1'))!)).toEqual([
      { id: 'l1', name: 'renamed', members: ['a', 'b'] },
      { id: 'l2', name: 'two', members: [] },
    ]);
    await LocalLists.deleteBroadcastList('u1', 'l1');
    expect((await LocalLists.broadcastLists('u1')).map((l) => l.id)).toEqual(['l2']);
  });

  it('keeps 24 recent emoji, most recent first, without repeats, under "emoji_recent_v1"', async () => {
    // The list goes [a], [b, a], [a, b]: the repeated emoji moves to the front and is not added
    // twice.
    for (const e of ['a', 'b', 'a']) await LocalLists.pushRecentEmoji(e);
    expect(await prefs.getStringList('emoji_recent_v1')).toEqual(['a', 'b']);
    // Thirty new ones push out a and b as well. From e29 down, 24 entries end at e6.
    for (let i = 0; i < 30; i++) await LocalLists.pushRecentEmoji(`e${i}`);
    const list = await LocalLists.recentEmoji();
    expect([list.length, list[0], list[23]]).toEqual([24, 'e29', 'e6']);
  });

  it('reads a list holding anything but objects as empty', async () => {
    // The entry with an id is fine by itself, but the 3 beside it makes the whole list read as
    // empty.
    await prefs.setString('starred_msgs_v1_u1', '[{"id":"a"}, 3]');
    expect(await LocalLists.stars('u1')).toEqual([]);
    await prefs.setString('starred_msgs_v1_u1', '{"id":"a"}');
    expect(await LocalLists.stars('u1')).toEqual([]);
  });
});
