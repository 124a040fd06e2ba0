import type { Row } from './posts.ts';

export type ProfileTab = 'all' | 'text' | 'reposts';

/** The chips in their order; "reposts" only while there are reposts. */
export function postTabs(repostCount: number): ProfileTab[] {
  return repostCount > 0 ? ['all', 'text', 'reposts'] : ['all', 'text'];
}

/** What the chosen chip lists: every post, the posts without media, or the reposts. */
export function tabPosts(tab: ProfileTab, posts: readonly Row[], reposts: readonly Row[]): readonly Row[] {
  if (tab === 'reposts') return reposts;
  if (tab === 'text') return posts.filter((p) => p.media_path == null || p.media_path === '');
  return posts;
}
