/*
 * Checks the two pure functions behind the notice list: the age text and the place a tapped notice
 * leads to. Both run from tables of cases against a fixed clock, so neither a backend nor a real
 * time source is involved.
 */
import { describe, expect, it } from 'vitest';
import { ago, targetOf } from './notification_list.ts';

describe('notices', () => {
  const now = Date.parse('2024-05-01T12:00:00Z');
  const before = (minutes: number) => new Date(now - minutes * 60_000).toISOString();

  it.each([
    [0.5, 'دلوقتي'],
    [1, 'من \u20681\u2069 دقيقة'],
    [59, 'من \u206859\u2069 دقيقة'],
    [60, 'من \u20681\u2069 ساعة'],
    [1439, 'من \u206823\u2069 ساعة'],
    [1440, 'من \u20681\u2069 يوم'],
  ])('%s minutes old read as %s', (minutes, want) => {
    expect(ago(before(minutes), now)).toBe(want);
  });

  it('gives no age for a time that does not parse', () => {
    expect(ago('yesterday', now)).toBe('');
    expect(ago(null, now)).toBe('');
  });

  // The accepted friendship carries a `post_id` and still leads to friends, which fixes the order:
  // the kind is tried before the post.
  it.each([
    ['a friend request', { kind: 'friend_request', actor: 'a' }, { to: 'friends' }],
    ['an accepted friendship', { kind: 'friend_accepted', actor: 'a', post_id: 'p' }, { to: 'friends' }],
    ['a follow', { kind: 'follow', actor: 'a' }, { to: 'profile', actor: 'a' }],
    ['a follow request, answered from the list', { kind: 'follow_request', actor: 'a' }, { to: 'follow-requests' }],
    ['an accepted follow request', { kind: 'follow_accepted', actor: 'a' }, { to: 'profile', actor: 'a' }],
    ['a like, without comments', { kind: 'post_like', actor: 'a', post_id: 'p' }, { to: 'post', postId: 'p', openComments: false }],
    ['a comment, with comments', { kind: 'post_comment', actor: 'a', post_id: 'p' }, { to: 'post', postId: 'p', openComments: true }],
    ['a comment like, with comments', { kind: 'comment_like', actor: 'a', post_id: 'p' }, { to: 'post', postId: 'p', openComments: true }],
    ['an unknown kind without a post', { kind: 'wave', actor: 'a' }, { to: 'nothing' }],
  ])('opens %s', (_label, row, want) => {
    expect(targetOf(row)).toEqual(want);
  });
});
