/*
 * Checks how a message row or call row turns into display state, and how style, side and colour
 * turn into bubble corners, decoration and text colour. Most cases are table rows that override a
 * small base object and compare the result of one pure function call. Message and call cases share
 * the same two user ids, and which of them is the sender or caller decides the side. Expected
 * colours are written as whole ARGB numbers, so rounding of the alpha byte is checked too.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbleState,
  callLineLook,
  replyPreviewText,
  storyNoticeText,
  storyRepostMarker,
  storyTagMarker,
} from './bubble_state.ts';
import { bubbleTextColor, darker, zorvaBubbleDecoration, zorvaBubbleRadius } from './bubble_look.ts';

const me = 'me-1';
const peer = 'peer-1';
const at = '2026-03-07T09:05:00Z';
/**
 * Both receipt switches, the reply and one reaction are on by default, so a false showReplyPreview
 * or showReactions in a result must come from the row itself.
 */
const opts = { myReceipts: true, peerReceipts: true, hasReply: true, reactionCount: 1 };

/**
 * The base is a stored text of mine; extra is spread last, so a case can replace any field,
 * including id and sender_id.
 */
function row(extra: Record<string, unknown>) {
  return { id: 'm-1', sender_id: me, kind: 'text', body: 'hi', created_at: at, ...extra };
}

describe('bubble state', () => {
  // Each entry holds a name, the row overrides and the part of the state that matters. The deleted
  // and sticker entries fix the precedence: a deleted sticker has body "deleted", and a deleted
  // story reply loses its quote, edited mark, reactions and reply preview together.
  it.each([
    ['a stored text of mine', {}, { body: 'content', mark: { kind: 'receipt', receipt: 'sent' } }],
    ['an echo', { id: 'local:abc' }, { body: 'content', pending: true, mark: { kind: 'pending' } }],
    ['a queued outbox text', { id: 'local:out:7' }, { pending: true, mark: { kind: 'pending' } }],
    ['a failed echo', { id: 'local:abc', _failed: true }, { failed: true, pending: false, mark: { kind: 'failed' }, tapOpensMenu: true }],
    ['a peer text', { sender_id: peer, read_at: at }, { mine: false, mark: { kind: 'none' } }],
    ['a deleted sticker', { kind: 'sticker', body: 'asset:t01', deleted_for_all: true }, { body: 'deleted' }],
    ['a sticker', { kind: 'sticker', body: '😂' }, { body: 'sticker', showReactions: false, edited: false }],
    ['a call line', { id: 'call:1', kind: 'call_log' }, { body: 'call' }],
    ['a story notice', { story_quote: storyTagMarker, story_id: 's' }, { body: 'notice', notice: true, storyQuote: null }],
    [
      'a deleted text with story quote, edit and reactions',
      { deleted_for_all: true, story_quote: 'caption', edited_at: at },
      { body: 'deleted', storyQuote: null, edited: false, showReactions: false, showReplyPreview: false },
    ],
    [
      'an edited story reply of mine',
      { story_quote: 'caption', edited_at: at },
      { storyQuote: { heading: 'ردّيت على قصة', quote: 'caption' }, edited: true, showReactions: true, showReplyPreview: true },
    ],
    ['a peer story reply', { sender_id: peer, story_quote: 'caption' }, { storyQuote: { heading: 'ردّ على قصتك', quote: 'caption' } }],
  ])('%s', (_name, extra, expected) => {
    // toMatchObject compares just the listed fields, so an entry says nothing about the rest of
    // the state.
    expect(bubbleState(row(extra), me, opts)).toMatchObject(expected);
  });

  it('shows the time in local time as HH:mm', () => {
    // The expected time is built with the same local getters, so the test holds in whatever time
    // zone it runs.
    const d = new Date(at);
    const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(bubbleState(row({}), me, opts).time).toBe(hhmm);
    expect(bubbleState(row({ created_at: 'nope' }), me, opts).time).toBe('');
  });

  // Columns are the row's receipt fields, my switch, the peer's switch and the resulting receipt.
  // With either switch off, a read row drops to "delivered", even when it has no delivered_at.
  it.each([
    [{ read_at: at, delivered_at: at }, true, true, 'read'],
    [{ read_at: at }, false, true, 'delivered'],
    [{ read_at: at }, true, false, 'delivered'],
    [{ delivered_at: at }, true, true, 'delivered'],
    [{}, true, true, 'sent'],
  ] as const)('footer mark of %o with switches %s/%s is %s', (extra, mine, theirs, receipt) => {
    expect(bubbleState(row(extra), me, { ...opts, myReceipts: mine, peerReceipts: theirs }).mark).toEqual({ kind: 'receipt', receipt });
  });

  it('previews the answered message', () => {
    // Deletion wins over a body that is still present; a null body falls back to the kind.
    expect(replyPreviewText({ body: 'x', deleted_for_all: true })).toBe('رسالة محذوفة');
    expect(replyPreviewText({ body: null, kind: 'voice' })).toBe('voice');
    expect(replyPreviewText({ body: 'hello' })).toBe('hello');
  });

  it('words story notices by marker and side', () => {
    expect(storyNoticeText({ story_quote: storyTagMarker }, true)).toEqual({ tag: true, text: 'ذكرته في حالتك' });
    expect(storyNoticeText({ story_quote: storyTagMarker }, false).text).toBe('ذكرك في حالته');
    expect(storyNoticeText({ story_quote: storyRepostMarker }, true)).toEqual({ tag: false, text: 'أعدت نشر حالته' });
    expect(storyNoticeText({ story_quote: storyRepostMarker }, false).text).toBe('أعاد نشر حالتك');
  });
});

describe('call lines', () => {
  const t0 = '2026-03-07T09:00:00Z';
  const plus = (s: number) => new Date(Date.parse(t0) + s * 1000).toISOString();
  // callLineLook ends its text with " · " and the clock. Dropping the last piece removes that
  // time, and joining the rest keeps a separator inside the label: a call of 61 seconds splits
  // into three pieces, of which the first two stay.
  const label = (call: Record<string, unknown>) => callLineLook({ created_at: t0, ...call }, me).text.split(' · ').slice(0, -1).join(' · ');

  it.each([
    [{ caller: me, status: 'ended', answered_at: t0, ended_at: plus(59) }, 'مكالمة صادرة · \u206859\u2069 ث'],
    [{ caller: me, status: 'ended', answered_at: t0, ended_at: plus(61) }, 'مكالمة صادرة · 1:01 د'],
    [{ caller: peer, status: 'ended', answered_at: t0, ended_at: plus(3600) }, 'مكالمة واردة · 60:00 د'],
    [{ caller: peer, status: 'active', answered_at: t0 }, 'مكالمة واردة · \u20680\u2069 ث'],
    [{ caller: me, status: 'missed' }, 'مكالمة فائتة'],
    [{ caller: peer, status: 'declined' }, 'مكالمة فائتة'],
    [{ caller: me, status: 'declined' }, 'مكالمة مرفوضة'],
    [{ caller: me, status: 'cancelled' }, 'مكالمة صادرة · بدون رد'],
    [{ caller: peer, status: 'cancelled' }, 'مكالمة فائتة'],
    [{ caller: peer, status: 'ringing' }, 'مكالمة واردة'],
  ])('%o reads %s', (call, text) => {
    expect(label(call)).toBe(text);
  });

  it('marks a missed call of mine red with the outgoing arrow, and the peer’s with the missed icon', () => {
    // The flag and the icon are separate results: my own missed call keeps the outgoing arrow
    // although missed is true.
    expect(callLineLook({ caller: me, status: 'missed', created_at: t0 }, me)).toMatchObject({ missed: true, icon: 'outgoing' });
    expect(callLineLook({ caller: peer, status: 'missed', created_at: t0 }, me)).toMatchObject({ missed: true, icon: 'missed' });
    expect(callLineLook({ caller: peer, status: 'ended', answered_at: t0, created_at: t0 }, me)).toMatchObject({ missed: false, icon: 'incoming' });
  });
});

describe('bubble look', () => {
  // Radii are listed top-left, top-right, bottom-left, bottom-right. Round, glass, capsule and
  // paper come from the local table; sharp, soft and other reach bubbleRadius through the
  // fallback.
  it.each([
    ['round', true, [20, 20, 20, 5]],
    ['round', false, [20, 20, 5, 20]],
    ['glass', true, [18, 18, 18, 4]],
    ['capsule', false, [26, 26, 26, 26]],
    ['paper', true, [14, 14, 14, 0]],
    ['paper', false, [14, 14, 0, 14]],
    ['sharp', true, [6, 6, 6, 6]],
    ['soft', true, [22, 22, 22, 4]],
    ['soft', false, [22, 22, 4, 22]],
    ['other', false, [18, 18, 18, 18]],
  ] as const)('%s corners (mine %s) are %o', (style, mine, [tl, tr, bl, br]) => {
    expect(zorvaBubbleRadius(style, mine)).toEqual({ topLeft: tl, topRight: tr, bottomLeft: bl, bottomRight: br });
  });

  // One object carries the fields for both the decoration and the text colour, as each function
  // takes its own subset of the scheme.
  const scheme = { surfaceContainerHighest: 0xff202c33, outlineVariant: 0xff2a3942, onSurface: 0xffe9edef, onPrimary: 0xffffffff };

  it('fills my bubble flat without an identity colour and with a gradient with one', () => {
    expect(zorvaBubbleDecoration(null, scheme, true, false, 'round')).toMatchObject({ fill: 0xff005c4b, border: null, shadow: null });
    const d = zorvaBubbleDecoration(0xff3366cc, scheme, true, false, 'round');
    // Using darker here checks the order of the two stops; its arithmetic has its own test below.
    expect(d.gradient).toEqual([0xff3366cc, darker(0xff3366cc)]);
    // The alpha byte is 0.35 × 255 = 89.25, rounded to 89, or 0x59.
    expect(d.shadow).toEqual({ color: 0x593366cc, dx: 0, dy: 3, blur: 10 });
  });

  it('draws glass and peer bubbles by their own rules', () => {
    // Alphas here round to the nearest byte: 0.16 gives 40.8, so 0x29; 0.12 gives 30.6, so 0x1f;
    // 0.94 gives 239.7, so 0xf0.
    expect(zorvaBubbleDecoration(null, scheme, true, false, 'glass')).toMatchObject({ fill: 0x2900a884, border: { width: 1.5, color: 0xff00a884 } });
    expect(zorvaBubbleDecoration(null, scheme, false, true, 'glass').fill).toBe(0x1fffffff);
    expect(zorvaBubbleDecoration(null, scheme, false, true, 'round').fill).toBe(0xf0202c33);
  });

  it('lowers lightness by 0.14 and clamps at black', () => {
    // 0x80 is lightness 0.502; less 0.14 that is 0.362, and 0.362 × 255 is about 92, or 0x5c.
    expect(darker(0xff808080)).toBe(0xff5c5c5c);
    expect(darker(0xff101010)).toBe(0xff000000);
  });

  // The same light yellow gives black text in my round bubble but the scheme's onSurface in glass
  // or on the peer's side.
  it.each([
    [true, 'round', 0xffffee58, 0xff000000],
    [true, 'round', 0xff1a237e, 0xffffffff],
    [true, 'round', null, scheme.onPrimary],
    [true, 'glass', 0xffffee58, scheme.onSurface],
    [false, 'round', 0xffffee58, scheme.onSurface],
  ] as const)('text colour (mine %s, %s, colour %s) is %s', (mine, style, color, expected) => {
    expect(bubbleTextColor(mine, style, color, scheme)).toBe(expected);
  });
});
