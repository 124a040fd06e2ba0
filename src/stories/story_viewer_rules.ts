import { canRepost } from './story_actions.ts';
import type { StoryRow } from './story_record.ts';

// The viewer's small decisions, apart from its timers and its backend.

export interface StoryCaps {
  readonly likes: boolean;
  readonly replies: boolean;
}

export type TapTarget = 'prev' | 'next' | null;

/** A press longer than this was a hold: its release only resumes. */
export const HOLD_MS = 300;

/** A tap in the left third of the screen goes back, elsewhere on, in either reading direction. */
export function tapTarget(clientX: number, screenWidth: number, pressedMs: number): TapTarget {
  if (pressedMs > HOLD_MS) return null;
  return clientX < screenWidth / 3 ? 'prev' : 'next';
}

export type KeyAction = 'prev' | 'next' | 'close' | null;

/** The keys do what the tap zones and the close button do. */
export function keyAction(key: string): KeyAction {
  if (key === 'ArrowLeft') return 'prev';
  if (key === 'ArrowRight') return 'next';
  if (key === 'Escape') return 'close';
  return null;
}

/** How full story bar `i` is while story `index` runs at `progress`. */
export function barFill(i: number, index: number, progress: number): number {
  return i < index ? 1 : i === index ? progress : 0;
}

export type MenuEntry = 'viewers' | 'delete' | 'repost' | 'report';

/** The story menu: the owner's own story, or another's with repost only where it is allowed and loaded. */
export function menuEntries(row: StoryRow, mine: boolean, mediaUrl: string | null): MenuEntry[] {
  if (mine) return ['viewers', 'delete'];
  return canRepost(row, mine, mediaUrl) ? ['repost', 'report'] : ['report'];
}

/** The like button and reply bar show on others' stories once the backend's answer is in. */
export function showsBottomRow(mine: boolean, me: string | null, caps: StoryCaps | null): caps is StoryCaps {
  return !mine && me != null && caps != null && (caps.likes || caps.replies);
}
