/*
 * Checks which tab chips are offered for a given repost count and which rows each tab lists.
 */
import { describe, expect, it } from 'vitest';
import { postTabs, tabPosts } from './profile_tabs.ts';

describe('the profile tab chips', () => {
  it('offer reposts only while there are some', () => {
    expect(postTabs(0)).toEqual(['all', 'text']);
    expect(postTabs(2)).toEqual(['all', 'text', 'reposts']);
  });

  it.each([
    ['all', ['a', 'b', 'c']],
    ['text', ['a', 'c']],
    ['reposts', ['r']],
  ] as const)('%s lists %j', (tab, ids) => {
    // Null and an empty `media_path` both count as no media, so the text tab drops only `b`.
    const posts = [
      { id: 'a', media_path: null },
      { id: 'b', media_path: 'u/p.jpg' },
      { id: 'c', media_path: '' },
    ];
    expect(tabPosts(tab, posts, [{ id: 'r', reposted_at: 'x' }]).map((p) => p.id)).toEqual(ids);
  });
});
