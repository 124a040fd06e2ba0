import { sb } from '../kit/backend/client.ts';
import { serverCodeOf } from '../kit/backend/business_codes.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { isRestError } from '../kit/backend/rest_error.ts';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { isObject, type Row } from '../kit/offline/screen_copies.ts';

export interface RepostInfo {
  readonly count: number;
  readonly mine: boolean;
}

export const noReposts: RepostInfo = { count: 0, mine: false };

/** A count as the backend sent it; absent or null is 0, anything else but a number a failure. */
function countOf(v: unknown): number {
  if (v == null) return 0;
  if (typeof v !== 'number') throw new TypeError('count is not a number');
  return Math.trunc(v);
}

/** The summary `repost_info` answers; any answer that is not an object is no reposts. */
export function repostInfoFrom(answer: unknown): RepostInfo {
  if (!isObject(answer)) return noReposts;
  return { count: countOf(answer.count), mine: answer.mine === true };
}

/** The answer of `repost_post` or `unrepost_post` as the new summary. */
export function repostResult(answer: unknown): RepostInfo {
  if (!isObject(answer)) throw new TypeError('unexpected answer');
  return { count: countOf(answer.count), mine: answer.reposted === true };
}

/** A user's reposts: copies of the posts, each with the time of its repost as `reposted_at`. */
export function parseReposts(answer: unknown): Row[] {
  if (!isObject(answer) || !Array.isArray(answer.items)) return [];
  const out: Row[] = [];
  for (const item of answer.items as unknown[]) {
    if (!isObject(item) || !isObject(item.post)) continue;
    out.push({ ...item.post, reposted_at: item.reposted_at ?? null });
  }
  return out;
}

const repostTexts: Readonly<Record<string, string>> = {
  rate_limited: 'وصلت للحد اليومي لإعادة النشر',
  not_found: 'المنشور ده مش متاح لإعادة النشر',
  invalid_input: 'مينفعش تعيد نشر منشورك',
  suspended: 'الحساب موقوف مؤقتًا',
};

export function repostErrorText(code: string | null): string {
  return tr(code != null && Object.hasOwn(repostTexts, code) ? repostTexts[code] : 'حصلت مشكلة، جرب تاني');
}

/** The text of a failed repost or undo: the backend's reason when it gave one. */
export function repostFailureText(e: unknown): string {
  return isRestError(e) ? repostErrorText(serverCodeOf(e)) : friendlyError(e);
}

export async function loadRepostInfo(postId: string): Promise<RepostInfo> {
  return repostInfoFrom(await rpc(sb(), 'repost_info', { p_post: postId }));
}

/** Reposts, or undoes the repost when `mine`; answers the new summary. */
export async function toggleRepost(postId: string, mine: boolean): Promise<RepostInfo> {
  return repostResult(await rpc(sb(), mine ? 'unrepost_post' : 'repost_post', { p_post: postId }));
}

export async function loadReposts(userId: string): Promise<Row[]> {
  return parseReposts(await rpc(sb(), 'list_reposts', { p_user: userId }));
}
