import { sb } from '../kit/backend/client.ts';
import type { Row } from '../kit/backend/procedures.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { textOf } from '../kit/text_of.ts';

export const FEED_PAGE = 20;

/** A page of the feed and the profiles of its authors, as the backend answered them. */
export interface FeedPage {
  readonly posts: Row[];
  readonly authors: Row[];
}

const rowsOf = (v: unknown): Row[] =>
  Array.isArray(v) ? v.filter((r): r is Row => typeof r === 'object' && r !== null && !Array.isArray(r)).map((r) => ({ ...r })) : [];

/** One page of the feed, newest first, after `after` when given. Which posts come is the backend's rule. */
export async function fetchFeedPage(after: Row | null): Promise<FeedPage> {
  const answer = await rpc(sb(), 'feed_page', { p_after: after ? { at: textOf(after.created_at), id: textOf(after.id) } : null });
  const page = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  return { posts: rowsOf(page.posts), authors: rowsOf(page.authors) };
}

// The first page asked for before the feed's screen is there to ask, kept for that screen.
let early: Promise<FeedPage> | null = null;
let asked = false;

/**
 * Sends the first page's request now unless it was asked for already, so it leaves with the tap
 * on the feed tab rather than once the screen has drawn.
 */
export function startFirstFeedPage(): void {
  if (asked) return;
  asked = true;
  early = fetchFeedPage(null);
  early.catch(() => undefined);
}

/** The first page: the one already on its way when there is one, else a fresh request. */
export function firstFeedPage(): Promise<FeedPage> {
  asked = true;
  const pending = early;
  early = null;
  return pending ?? fetchFeedPage(null);
}

/** Nothing of one account's feed is handed to the next. */
export function forgetFirstFeedPage(): void {
  early = null;
  asked = false;
}
