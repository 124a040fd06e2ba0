import { trPlain } from '../kit/i18n/i18n.ts';

const MAX_SHARED_CODE_POINTS = 500;

function bodyOf(post: Record<string, unknown>): string {
  const body = post.body;
  return typeof body === 'string' ? body.trim() : '';
}

/** The message text of a post shared into a chat; long bodies are cut at 500 code points. */
export function shareText(post: Record<string, unknown>, userName: string): string {
  const points = [...bodyOf(post)];
  const body = points.length > MAX_SHARED_CODE_POINTS ? `${points.slice(0, MAX_SHARED_CODE_POINTS).join('')}…` : points.join('');
  // Sent as a message body: no isolates in stored text.
  return trPlain('منشور من \u200E@{0}:\n{1}', [userName, body]);
}

export function canSharePost(post: Record<string, unknown>): boolean {
  return post.audience === 'public' && bodyOf(post) !== '';
}
