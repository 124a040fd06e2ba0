/*
 * Checks the message menu's rules as plain functions: the edit window, the text an edit sends, the
 * entries and their order, and the body a star keeps. Most cases are table lines built from one
 * base message of mine with a few fields replaced. Time is passed in as a number, so no clock is
 * faked. The one shared state is the app language, put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLang } from '../../kit/i18n/i18n.ts';
import { canEdit, editedBody, messageMenuEntries, starBody, timestampMicros, type MenuContext } from './message_rules.ts';
import type { MessageRow } from '../conversation/message_row.ts';

const me = 'u-me';
const peer = 'u-peer';
const sentAt = '2027-03-01T10:00:00.250000+00:00';
/**
 * The same instant as `sentAt`: months count from zero, so 2 is March, and .250000 seconds are 250
 * ms.
 */
const sentMs = Date.UTC(2027, 2, 1, 10, 0, 0, 250);
const min = 60_000;

/**
 * Overrides are spread last, so a case names only what sets it apart from a fresh text of mine.
 */
const row = (over: MessageRow = {}): MessageRow => ({ id: 'm1', sender_id: me, kind: 'text', body: 'hello', created_at: sentAt, deleted_for_all: false, ...over });

afterEach(() => {
  // The star cases switch the language, and a leftover value would leak into whichever test runs
  // next.
  appLang.value = 'ar';
});

describe('the edit window', () => {
  // The limit is strict. At 15:00 exactly, 900,000,000 microseconds have passed and editing is
  // over; a message sent one microsecond later stands at 899,999,999 and is still editable. Times
  // that cannot be read count as not editable.
  it.each([
    ['my text at 14:59', row(), sentMs + 14 * min + 59_000, true],
    ['my text one microsecond before 15:00', row({ created_at: '2027-03-01T10:00:00.250001Z' }), sentMs + 15 * min, true],
    ['my text at exactly 15:00', row(), sentMs + 15 * min, false],
    ['my text later on', row(), sentMs + 40 * min, false],
    ["the peer's text", row({ sender_id: peer }), sentMs + min, false],
    ['a text deleted for everyone', row({ deleted_for_all: true }), sentMs + min, false],
    ['a sticker', row({ kind: 'sticker', body: '😂' }), sentMs + min, false],
    ['a voice note', row({ kind: 'voice', body: null }), sentMs + min, false],
    ['a time without an offset, taken as UTC', row({ created_at: '2027-03-01T10:00:00.25' }), sentMs + 14 * min + 59_000, true],
    ['the same, at 15:00', row({ created_at: '2027-03-01 10:00:00.25' }), sentMs + 15 * min, false],
    ['an unreadable time', row({ created_at: 'soon' }), sentMs, false],
    ['no time', row({ created_at: null }), sentMs, false],
  ])('%s', (_name, r, now, want) => {
    expect(canEdit(r, me, now)).toBe(want);
  });

  it('reads offsets and microseconds', () => {
    // 12:00 at +02:00 is 10:00 UTC, the base instant.
    expect(timestampMicros('2027-03-01T12:00:00.250000+02:00')).toBe(sentMs * 1000);
    // The first three fraction digits are the 250 ms already in `sentMs`; the remaining 999 must
    // survive as microseconds.
    expect(timestampMicros('2027-03-01T10:00:00.250999Z')).toBe(sentMs * 1000 + 999);
    // Without a fraction the time is the full second, 250 ms before `sentMs`.
    expect(timestampMicros('2027-03-01T10:00:00Z')).toBe((sentMs - 250) * 1000);
  });
});

describe('the edit answer', () => {
  it.each([
    ['a new text, trimmed', '  hello again \n', 'hello again'],
    ['the same text', 'hello', null],
    ['the same text padded', '  hello  ', null],
    ['blank', '   \n ', null],
  ])('%s', (_name, typed, want) => {
    // The stored body is "hello". Trimming comes before the comparison, so padding alone is no
    // edit.
    expect(editedBody(row(), typed)).toBe(want);
  });

  it('takes a row without a body as empty', () => {
    // A null body compares as the empty string, so any typed words count as a change.
    expect(editedBody(row({ body: null }), 'now some')).toBe('now some');
  });
});

describe('the message menu', () => {
  // One minute after sending, inside the edit window, with nothing starred or pinned.
  const ctx: MenuContext = { me, nowMs: sentMs + min, reactionsLive: true, myReaction: null, starred: new Set(), pins: [] };
  // Reduces the entries to their kinds; the flags they carry are checked separately below.
  const keys = (r: MessageRow, c: Partial<MenuContext> = {}) => messageMenuEntries(r, { ...ctx, ...c }).map((e) => e.kind);

  it.each([
    ['my fresh text', row(), {}, ['reactions', 'edit', 'forward', 'reply', 'star', 'pin', 'deleteForMe', 'deleteForAll']],
    ['my old text', row(), { nowMs: sentMs + 20 * min }, ['reactions', 'forward', 'reply', 'star', 'pin', 'deleteForMe', 'deleteForAll']],
    ["the peer's text", row({ sender_id: peer }), {}, ['reactions', 'forward', 'reply', 'star', 'report', 'pin', 'deleteForMe']],
    ['my sticker', row({ kind: 'sticker', body: 'asset:t01' }), {}, ['reactions', 'forward', 'reply', 'star', 'pin', 'deleteForMe', 'deleteForAll']],
    ["the peer's voice note", row({ sender_id: peer, kind: 'voice', body: null }), {}, ['reactions', 'reply', 'report', 'pin', 'deleteForMe']],
    ['my file', row({ kind: 'file', body: null }), {}, ['reactions', 'reply', 'pin', 'deleteForMe', 'deleteForAll']],
    ['my text deleted for everyone', row({ deleted_for_all: true, body: null }), {}, ['reply', 'deleteForMe']],
    ["the peer's deleted text", row({ sender_id: peer, deleted_for_all: true, body: null }), {}, ['reply', 'report', 'deleteForMe']],
    ['a call line', { id: 'call:7', kind: 'call_log', sender_id: peer, created_at: sentAt }, {}, ['reactions', 'report', 'deleteForMe']],
    ['before the reaction stream is live', row(), { reactionsLive: false }, ['edit', 'forward', 'reply', 'star', 'pin', 'deleteForMe', 'deleteForAll']],
  ])('%s', (_name, r, c, want) => {
    // Compares whole lists, so a missing entry, an extra one or a changed order fails alike.
    expect(keys(r, c)).toEqual(want);
  });

  it('marks my current reaction, the star and the pin as they are when it opens', () => {
    const entries = messageMenuEntries(row(), { ...ctx, myReaction: '❤️', starred: new Set(['m1']), pins: [{ id: 'm1' }] });
    expect(entries).toContainEqual({ kind: 'reactions', current: '❤️' });
    expect(entries).toContainEqual({ kind: 'star', starred: true });
    expect(entries).toContainEqual({ kind: 'pin', pinned: true });
    // Another message's pin must not mark this one: the list holds m2 while the row is m1.
    const plain = messageMenuEntries(row(), { ...ctx, pins: [{ id: 'm2' }] });
    expect(plain).toContainEqual({ kind: 'star', starred: false });
    expect(plain).toContainEqual({ kind: 'pin', pinned: false });
  });
});

describe('what a star keeps', () => {
  // The kind decides before the body does: "asset:t01" turns into the word only on a sticker and
  // stays as typed in a text.
  it.each([
    ['a picture sticker, as the word in today’s language', row({ kind: 'sticker', body: 'asset:t01' }), 'en', 'Sticker'],
    ['an uploaded sticker', row({ kind: 'sticker', body: 'url:https://x/y.jpg' }), 'ar', 'ملصق'],
    ['an emoji sticker, as the emoji', row({ kind: 'sticker', body: '🔥' }), 'en', '🔥'],
    ['a text', row({ body: 'asset:t01' }), 'en', 'asset:t01'],
    ['a row without a body', row({ body: null }), 'en', ''],
  ])('%s', (_name, r, lang, want) => {
    // Set before the call, because the word is translated at the moment the star is made.
    appLang.value = lang;
    expect(starBody(r)).toBe(want);
  });
});
