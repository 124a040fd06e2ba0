/*
 * Checks the social helpers without a backend: how REST errors are classified, how capability
 * answers are cached, and how notification texts, the feed cursor, comment threads and the badge
 * are built. Most probe tests put a scripted reader behind `SocialCaps`, which also drops earlier
 * answers, because that cache is static and outlives a test. They then compare the recorded reads
 * with the number of calls to tell a cached answer from a fresh probe.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { appLang } from '../kit/i18n/i18n.ts';
import { badgeText, CapabilityCache, feedCursorFilter, notificationText, SocialCaps, threadComments, type TableRead } from './social.ts';

const restError = (code: string) => new PostgrestError({ message: `error ${code}`, details: '', hint: '', code });
const plainRestError = (code: string) => ({ message: `error ${code}`, details: null, hint: null, code });

describe('SocialCaps.missing', () => {
  it.each([
    ['42P01', true],
    ['42703', true],
    ['42883', true],
    ['PGRST205', true],
    ['PGRST204', true],
    ['PGRST116', false],
    ['42501', false],
    ['PGRST301', false],
    ['23505', false],
    ['', false],
  ])('code %s → %s', (code, expected) => {
    expect(SocialCaps.missing(restError(code))).toBe(expected);
    // postgrest-js may hand back a plain object of the same shape
    expect(SocialCaps.missing(plainRestError(code))).toBe(expected);
  });

  // The whole error shape counts, not the code alone: a real `Error` that carries '42P01' and a
  // bare object with only `code` are both turned down.
  it('is false for anything that is not a REST error, even carrying a missing code', () => {
    expect(SocialCaps.missing(new TypeError('fetch failed'))).toBe(false);
    expect(SocialCaps.missing(Object.assign(new Error('x'), { code: '42P01' }))).toBe(false);
    expect(SocialCaps.missing({ code: '42P01' })).toBe(false);
    expect(SocialCaps.missing(null)).toBe(false);
    expect(SocialCaps.missing('42P01')).toBe(false);
  });
});

/** A server whose answers per table the test scripts; counts the reads. */
function scriptedServer(answers: Record<string, Array<() => void>>) {
  const reads: string[] = [];
  const read: TableRead = (table, columns) => {
    reads.push(`${table}:${columns}`);
    // Answers are used up from the front, one per read; a table without a script, or whose script
    // has run out, reads successfully.
    const next = answers[table]?.shift();
    // A scripted throw becomes a rejected promise, so the cache sees the failure the way an
    // asynchronous read delivers it.
    try {
      next?.();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  };
  return { reads, read };
}

/**
 * Returns a function so that the error is thrown when the read happens, not while the script is
 * being built.
 */
const fail = (e: unknown) => () => {
  throw e;
};

describe('cached probes', () => {
  it('caches a missing table as false after one request, an existing one as true', async () => {
    const server = scriptedServer({ comment_likes: [fail(restError('42P01'))], notifications: [() => undefined] });
    SocialCaps.resetForTesting(server.read);
    expect(await SocialCaps.hasCommentLikes()).toBe(false);
    expect(await SocialCaps.hasCommentLikes()).toBe(false);
    expect(await SocialCaps.hasNotifications()).toBe(true);
    expect(await SocialCaps.hasNotifications()).toBe(true);
    // Four calls but two reads: false is kept just as true is.
    expect(server.reads).toEqual(['comment_likes:comment_id', 'notifications:id']);
  });

  it('lets an unrecognised failure through uncached, and probes again next time', async () => {
    const outage = new TypeError('fetch failed');
    const server = scriptedServer({ story_likes: [fail(outage), fail(restError('42501')), () => undefined] });
    SocialCaps.resetForTesting(server.read);
    await expect(SocialCaps.hasStoryLikes()).rejects.toBe(outage);
    await expect(SocialCaps.hasStoryLikes()).rejects.toMatchObject({ code: '42501' });
    expect(await SocialCaps.hasStoryLikes()).toBe(true);
    expect(await SocialCaps.hasStoryLikes()).toBe(true);
    // Four calls, three reads: both failures left nothing behind, and the third read stored the
    // true that the fourth call got.
    expect(server.reads).toHaveLength(3);
  });

  it('reads each probe with its own columns', async () => {
    const server = scriptedServer({});
    SocialCaps.resetForTesting(server.read);
    await Promise.all([SocialCaps.hasReplies(), SocialCaps.hasStoryReplies(), SocialCaps.hasUserStickers()]);
    // The order is fixed although the probes run together, because `has` reaches the reader
    // synchronously, before its first await.
    expect(server.reads).toEqual(['post_comments:id,parent_id', 'messages:story_id,story_quote', 'user_stickers:url']);
  });

  it('lets callers that arrive during a probe share its answer', async () => {
    // Assigned inside the promise executor, which has already run when `has` returns; the `!`
    // tells the compiler so.
    let release!: () => void;
    let reads = 0;
    const cache = new CapabilityCache(() => {
      reads++;
      return new Promise<void>((resolve) => (release = resolve));
    });
    // Both calls are made before the read settles, so the second finds the first one's entry in
    // `running`.
    const both = Promise.all([cache.has('t', 'c'), cache.has('t', 'c')]);
    release();
    expect(await both).toEqual([true, true]);
    expect(reads).toBe(1);
  });
});

describe('social helpers', () => {
  it('words notifications by kind, generic for an unknown one', () => {
    expect(notificationText('friend_request', 'منى')).toBe('\u2068منى\u2069 بعتلك طلب صداقة');
    expect(notificationText('comment_like', 'منى')).toBe('\u2068منى\u2069 عمل لايك على تعليقك');
    expect(notificationText('story_view', 'منى')).toBe('\u2068منى\u2069 تفاعل معاك');
    // Plain objects inherit a `constructor` property; the own-key check keeps it from being taken
    // for a template.
    expect(notificationText('constructor', 'x')).toBe('\u2068x\u2069 تفاعل معاك');
    appLang.value = 'en';
    try {
      expect(notificationText('post_comment', 'Mona')).toBe('\u2068Mona\u2069 commented on your post');
    } finally {
      appLang.value = 'ar';
    }
  });

  it('builds the keyset filter of the next feed page', () => {
    // The timestamp goes into the filter as text with its microseconds intact; a round trip
    // through `Date` would cut it to milliseconds and shift the page boundary.
    expect(feedCursorFilter({ created_at: '2027-01-05T10:00:00.123456+00:00', id: 'b2' })).toBe(
      'created_at.lt.2027-01-05T10:00:00.123456+00:00,and(created_at.eq.2027-01-05T10:00:00.123456+00:00,id.lt.b2)',
    );
  });

  it('groups one level of replies under top-level comments, dropping orphans', () => {
    // This reply comes before its parent in the input, so grouping cannot depend on row order.
    const rA = { id: 'r1', parent_id: 'A' };
    const A = { id: 'A', parent_id: null };
    // An absent `parent_id` counts as top-level, the same as null.
    const B = { id: 'B' };
    const orphan = { id: 'r2', parent_id: 'gone' };
    // Its parent r1 is itself a reply, so this row has no top-level thread to join and is dropped.
    const replyToReply = { id: 'r3', parent_id: 'r1' };
    const rA2 = { id: 'r4', parent_id: 'A' };
    expect(threadComments([rA, A, orphan, B, replyToReply, rA2])).toEqual([
      { c: A, replies: [rA, rA2] },
      { c: B, replies: [] },
    ]);
    expect(threadComments([])).toEqual([]);
  });

  it('shows the bell badge from 1, capped at 99+', () => {
    expect([0, -1, 1, 99, 100, 1234].map(badgeText)).toEqual([null, null, '1', '99', '99+', '99+']);
  });
});
