/*
 * Checks the chat list's logic without a backend: messages are merged, grouped into rows, then
 * sorted, filtered and turned into texts. Small builders make the profiles, messages, rows and
 * flags, so a case states only what matters to it. The last two groups go beyond pure functions:
 * one reads and writes device flags through adapters backed by memory, the other drives a debounce
 * with a fake clock. The message counter is shared by the whole run, so tests compare bodies and
 * peer ids rather than fixed message ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installAdapters } from '../platform/index.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { WebPrefs } from '../platform/prefs.web.ts';
import { ChatLocal } from '../chat/local/chat_local.ts';
import {
  ageLabel,
  buildRows,
  chatListCopyFromJson,
  chatListCopyToJson,
  emptyText,
  filterRows,
  markAllTargets,
  mergeMessages,
  newChatCandidates,
  noFlags,
  peersToUnhide,
  preview,
  sortRows,
  type ChatFilter,
  type ChatFlags,
  type ChatRow,
} from './chat_list.ts';
import { Debounce, readLocalFlags } from './chat_list_load.ts';
import { FakeClock } from '../kit/fake_clock.ts';
import type { MessageRow } from '../chat/conversation/message_row.ts';
import { Profile, deletedProfile } from '../profiles/profile.ts';

const me = 'me';
const person = (id: string, username: string, display = '') =>
  Profile.fromMap({ id, username, display_name: display, last_seen: '2027-01-01T00:00:00Z' });
const ali = person('ali', 'ali_k', 'Ali');
const bea = person('bea', 'bea_z', 'Beatrice');
const cem = person('cem', 'cem', '');

/**
 * Gives every built message its own id. Merging drops repeated ids, so two messages sharing one
 * would collapse into a single entry.
 */
let seq = 0;
/**
 * The minute sets both the time and the default body, so minute 5 gives "at 5" at 10:05. It is
 * padded to two digits because times are compared as strings, and it must stay below 60 to remain
 * a valid time. Fields in `extra` are spread last and win.
 */
function msg(conv: string, from: string | null, to: string | null, minute: number, extra: Partial<MessageRow> = {}): MessageRow {
  return {
    id: `m${++seq}`,
    conversation_id: conv,
    sender_id: from,
    recipient_id: to,
    kind: 'text',
    body: `at ${minute}`,
    file_name: null,
    created_at: `2027-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`,
    read_at: null,
    deleted_for_all: false,
    ...extra,
  };
}

/**
 * A row gets a last message only when both the conversation and the minute are given. The unread
 * number is set by hand and has no tie to that message.
 */
const row = (peer: Profile, conv: string | null, minute: number | null, unread = 0): ChatRow => ({
  peer,
  conv,
  unread,
  last: minute == null || conv == null ? null : msg(conv, peer.id, me, minute),
});

const flagsWith = (f: Partial<ChatFlags>): ChatFlags => ({ ...noFlags, ...f });

describe('building the rows', () => {
  // Merging orders these by minute as 30, 25, 20, 15, 10, 5. The message deleted for all stays in,
  // since only those the user deleted for himself are dropped.
  const messages = mergeMessages(
    [
      msg('c-ali', 'ali', me, 30),
      msg('c-ali', me, 'ali', 20, { read_at: null }),
      msg('c-ali', 'ali', me, 10, { deleted_for_all: true }),
      msg('c-stranger', 'stranger', me, 25),
      msg('c-gone', me, null, 15),
      msg('c-gone', me, null, 5),
    ],
    [],
    me,
  );

  it('gives one row per friend in their order, and one per deleted account, from the newest message', () => {
    const rows = buildRows({ uid: me, friends: [bea, ali], messages, unread: new Map([['c-ali', 4]]) });
    // Ali's 4 comes from the map, although only two of the messages would count. The stranger gets
    // no row, being neither a friend nor a null recipient of my own message. The two messages in
    // c-gone make one row, taken from the newer.
    expect(rows.map((r) => [r.peer.id, r.conv, r.last?.body ?? null, r.unread])).toEqual([
      ['bea', null, null, 0],
      ['ali', 'c-ali', 'at 30', 4],
      ['', 'c-gone', 'at 15', 0],
    ]);
    expect(rows[2].peer.displayName).toBe(deletedProfile().displayName);
  });

  it('counts unread among the messages when the counts are missing, deleted-for-all ones included', () => {
    const rows = buildRows({ uid: me, friends: [ali, bea], messages, unread: null });
    // Ali's two are the messages at 30 and 10; the one at 20 was sent to him, not to me. The third
    // value belongs to the deleted account's row, which is built with 0.
    expect(rows.map((r) => r.unread)).toEqual([2, 0, 0]);
  });

  it('merges in the newest of each quiet conversation, once, and drops what I deleted for myself', () => {
    const newest = [msg('c1', 'ali', me, 50), msg('c1', me, 'ali', 40, { deleted_by: [me] }), msg('c1', 'ali', me, 30, { deleted_by: ['ali'] })];
    const quiet = msg('c2', 'bea', me, 1);
    // The first message is passed in both lists under the same id, so its second occurrence must
    // be skipped.
    const merged = mergeMessages(newest, [newest[0], quiet], me);
    expect(merged.map((m) => m.body)).toEqual(['at 50', 'at 30', 'at 1']);
    const rows = buildRows({ uid: me, friends: [bea], messages: merged, unread: new Map([['c2', 1]]) });
    expect(rows[0]).toMatchObject({ conv: 'c2', unread: 1 });
  });
});

describe('sorting', () => {
  it('puts pinned chats first, then the newest, and chats without messages last', () => {
    // Cem has no message, so his time is an empty string, which compares below every timestamp and
    // puts him last. Pinning lifts ali at minute 5 above bea at minute 50.
    const rows = [row(cem, null, null), row(ali, 'c-ali', 5), row(bea, 'c-bea', 50), row(person('dan', 'dan'), 'c-dan', 20)];
    expect(sortRows(rows, new Set(['c-ali'])).map((r) => r.peer.id)).toEqual(['ali', 'bea', 'dan', 'cem']);
    expect(sortRows(rows, new Set()).map((r) => r.peer.id)).toEqual(['bea', 'dan', 'ali', 'cem']);
  });
});

describe('filters', () => {
  const rows = [
    row(ali, 'c-ali', 40, 2),
    row(bea, 'c-bea', 30),
    row(cem, 'c-cem', 20, 1),
    row(person('dan', 'dan_x', 'Dan'), 'c-dan', 10),
    row(person('eve', 'eve', 'Eve'), null, null),
  ];
  // The marks overlap on purpose: cem is pinned and archived, dan is archived and locked. Locked
  // wins over archived, and both keep a chat out of the other filters. So "unread" is empty
  // although ali has 2 and cem has 1, and "pinned" leaves only bea.
  const flags = flagsWith({
    pinned: new Set(['c-bea', 'c-cem']),
    archived: new Set(['c-cem', 'c-dan']),
    locked: new Set(['c-dan', 'c-ali']),
    hidden: new Set(['eve', 'bea']),
  });
  it.each<[string, ChatFilter, string[]]>([
    ['', 'all', ['bea']],
    ['', 'unread', []],
    ['', 'pinned', ['bea']],
    // Archived and locked: under "locked" only, behind the credential.
    ['', 'archived', ['cem']],
    ['', 'locked', ['ali', 'dan']],
  ])('search %j under %s', (search, filter, ids) => {
    expect(filterRows(rows, search, filter, flags).map((r) => r.peer.id)).toEqual(ids);
  });

  it('searches the shown name and the user name, trimmed and without case', () => {
    const plain = flagsWith({});
    expect(filterRows(rows, '  BEA ', 'all', plain).map((r) => r.peer.id)).toEqual(['bea']);
    // Matches inside the shown name "Beatrice", so a search need not start at the beginning of a
    // name. The next one, "_x", is found only in the user name.
    expect(filterRows(rows, 'trice', 'all', plain).map((r) => r.peer.id)).toEqual(['bea']);
    expect(filterRows(rows, '_x', 'all', plain).map((r) => r.peer.id)).toEqual(['dan']);
    expect(filterRows(rows, 'cem', 'all', plain).map((r) => r.peer.id)).toEqual(['cem']);
    expect(filterRows(rows, '', 'unread', plain).map((r) => r.peer.id)).toEqual(['ali', 'cem']);
  });

  it('keeps a hidden peer out only while its chat has no message', () => {
    const hidden = flagsWith({ hidden: new Set(['eve', 'bea']) });
    expect(filterRows(rows, '', 'all', hidden).map((r) => r.peer.id)).toEqual(['ali', 'bea', 'cem', 'dan']);
    // Eve stays hidden because her row has no last message; bea has one, so she is reported for
    // un-hiding.
    expect(peersToUnhide(rows, hidden.hidden)).toEqual(['bea']);
  });

  // The number counts the rows before filtering. Zero wins over the filter, so a user with no rows
  // is told to add friends even under "unread".
  it.each<[number, ChatFilter, string]>([
    [0, 'unread', 'ضيف أصدقاء من جهات الاتصال عشان تبدأ محادثات.'],
    [3, 'unread', 'مفيش رسائل غير مقروءة.'],
    [3, 'pinned', 'مفيش محادثات مثبتة. اضغط مطولاً على محادثة لتثبيتها.'],
    [3, 'archived', 'مفيش نتائج.'],
  ])('with %i rows, an empty %s list says %s', (total, filter, text) => {
    expect(emptyText(total, filter)).toBe(text);
  });
});

describe('the last message line', () => {
  // Deletion wins over the body. A sticker shows its body only when that is plain text such as an
  // emoji; an image reference or a missing body gives the generic word.
  it.each<[Partial<MessageRow>, string]>([
    [{ kind: 'text', body: 'hello' }, 'hello'],
    [{ kind: 'text', body: null }, ''],
    [{ kind: 'text', body: 'x', deleted_for_all: true }, 'تم حذف هذه الرسالة'],
    [{ kind: 'image' }, '📷 صورة'],
    [{ kind: 'video' }, '🎬 فيديو'],
    [{ kind: 'voice', body: null }, '🎤 رسالة صوتية'],
    [{ kind: 'file', file_name: 'cv.pdf' }, '📎 cv.pdf'],
    [{ kind: 'file', file_name: null }, '📎 ملف'],
    [{ kind: 'sticker', body: 'asset:t01' }, 'ملصق'],
    [{ kind: 'sticker', body: 'url:https://x/y.png' }, 'ملصق'],
    [{ kind: 'sticker', body: '🐱' }, '🐱'],
    [{ kind: 'sticker', body: null }, 'ملصق'],
  ])('%j reads %j', (extra, text) => {
    expect(preview(msg('c', 'a', me, 0, extra))).toBe(text);
  });

  const now = new Date('2027-06-01T12:00:00Z');
  const ago = (s: number) => new Date(now.getTime() - s * 1000).toISOString();
  // The values sit near the limits between units. A time 30 s in the future is clamped to zero and
  // reads "now"; 150 s is 2.5 minutes and rounds up to 3m; 200 days divided by 30 is 6.67, shown
  // as 7mo.
  it.each<[number, string]>([
    [-30, 'now'],
    [44, 'now'],
    [60, '1m'],
    [89, '1m'],
    [150, '3m'],
    [44 * 60, '44m'],
    [60 * 60, '~1h'],
    [3 * 3600 + 40 * 60, '4h'],
    [30 * 3600, '~1d'],
    [5 * 86400, '5d'],
    [45 * 86400, '~1mo'],
    [200 * 86400, '7mo'],
    [400 * 86400, '~1y'],
    [1000 * 86400, '3y'],
  ])('a message %i s old shows %j', (seconds, label) => {
    expect(ageLabel(ago(seconds), now)).toBe(label);
  });

  it('shows no age for an unreadable time', () => {
    expect(ageLabel('yesterday', now)).toBe('');
    expect(ageLabel(null, now)).toBe('');
  });
});

describe('actions over the rows', () => {
  // Bea has no conversation, so there is nothing to mark for her, and the deleted account has an
  // empty peer id.
  const rows = [row(ali, 'c-ali', 10, 3), row(bea, null, null), row(cem, 'c-cem', 5, 1), { ...row(deletedProfile(), 'c-gone', 1), unread: 0 }];
  it('marks every unread chat that has a conversation, whatever is shown', () => {
    expect(markAllTargets(rows)).toEqual(['c-ali', 'c-cem']);
  });
  it('offers every peer but deleted accounts for a new chat', () => {
    expect(newChatCandidates(rows).map((p) => p.id)).toEqual(['ali', 'bea', 'cem']);
  });
});

describe('the offline copy', () => {
  it('reads back what it wrote, deleted accounts included', () => {
    const rows = [row(ali, 'c-ali', 10, 3), row(bea, null, null), row(deletedProfile(), 'c-gone', 1)];
    // The trip through JSON text matters: a Set would not survive it, so the pins are written as
    // an array, and a deleted account is written as a null peer.
    const back = chatListCopyFromJson(JSON.parse(JSON.stringify(chatListCopyToJson({ rows, pinned: new Set(['c-ali']) }))));
    expect(back?.pinned).toEqual(new Set(['c-ali']));
    expect(back?.rows.map((r) => [r.peer.id, r.peer.username, r.conv, r.unread, r.last?.id ?? null])).toEqual(
      rows.map((r) => [r.peer.id, r.peer.username, r.conv, r.unread, r.last?.id ?? null]),
    );
  });

  // One bad entry rejects the whole copy instead of skipping a row. The broken profile passes the
  // object check and fails only while the profile is built, where the exception is turned into
  // null.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['no pins', { rows: [] }],
    ['no rows', { pinned: [] }],
    ['a pin that is not text', { rows: [], pinned: [1] }],
    ['a fractional count', { rows: [{ peer: null, last: null, unread: 1.5, conv: null }], pinned: [] }],
    ['a conversation id that is not text', { rows: [{ peer: null, last: null, unread: 0, conv: 7 }], pinned: [] }],
    ['a broken profile', { rows: [{ peer: { id: 1 }, last: null, unread: 0, conv: null }], pinned: [] }],
    ['a last message that is a list', { rows: [{ peer: null, last: [], unread: 0, conv: null }], pinned: [] }],
  ])('ignores a copy with %s', (_label, stored) => {
    expect(chatListCopyFromJson(stored)).toBeNull();
  });
});

describe('local flags', () => {
  // Fresh storage for each test keeps flags from leaking between them.
  beforeEach(() => {
    installAdapters({ prefs: new WebPrefs(new MemoryStorage()) });
  });

  it('reads the device flags, and un-hides for good a peer whose chat came back', async () => {
    await ChatLocal.setPeerHidden(me, 'ali', true);
    await ChatLocal.setPeerHidden(me, 'bea', true);
    await ChatLocal.setArchived('c-ali', true);
    await ChatLocal.setLocked('c-cem', true);
    await ChatLocal.mute('c-cem', 0);
    const rows = [row(ali, 'c-ali', 10), row(bea, null, null), row(cem, 'c-cem', 5)];
    // With false as the last argument the flags are only read: ali stays hidden although his chat
    // has a message. With true he is dropped from the result and from the stored set, while bea,
    // who has no message, stays hidden.
    const peek = await readLocalFlags(me, rows, noFlags, false);
    expect(peek.hidden).toEqual(new Set(['ali', 'bea']));
    const flags = await readLocalFlags(me, rows, noFlags, true);
    expect(flags).toEqual({ hidden: new Set(['bea']), archived: new Set(['c-ali']), locked: new Set(['c-cem']), muted: new Set(['c-cem']) });
    expect(await ChatLocal.hiddenPeers(me)).toEqual(new Set(['bea']));
  });
});

describe('the reload after realtime events', () => {
  it('runs once, 1200 ms after the last of a burst', async () => {
    const clock = new FakeClock();
    let runs = 0;
    const d = new Debounce(1200, () => runs++, clock);
    d.poke();
    // The second poke at 1000 ms restarts the wait, so the run falls at 2200 ms, not at 1200.
    await clock.advance(1000);
    d.poke();
    await clock.advance(1199);
    expect(runs).toBe(0);
    await clock.advance(1);
    expect(runs).toBe(1);
    d.poke();
    // Cancelling drops the pending run, so the count stays at 1 however far the clock moves.
    d.cancel();
    await clock.advance(5000);
    expect(runs).toBe(1);
  });
});
