// Finger arithmetic of the chat: the hold on the microphone and the swipe to reply.

/** Moving this far up locks a held recording; this far toward the start side cancels it. */
export const holdDecidePx = 90;

export interface Point {
  x: number;
  y: number;
}

export type HoldDecision = 'lock' | 'cancel' | null;

/** Up wins over sideways; "toward the start" is rightward in RTL, leftward in LTR. */
export function holdDecision(start: Point, now: Point, rtl: boolean): HoldDecision {
  const up = start.y - now.y;
  if (up > holdDecidePx) return 'lock';
  const towardStart = rtl ? now.x - start.x : start.x - now.x;
  if (towardStart > holdDecidePx) return 'cancel';
  return null;
}

export const swipeMaxPx = 80;
export const swipeArmPx = 56;
export const swipeSettleMs = 150;

export interface SwipeState {
  offset: number;
  armed: boolean;
}

/** One finger move: only toward the end side (right in LTR, left in RTL), at most 80 px. */
export function swipeStep(offset: number, dx: number, rtl: boolean): SwipeState {
  let next = offset + dx;
  if (rtl ? next > 0 : next < 0) next = 0;
  next = Math.min(swipeMaxPx, Math.max(-swipeMaxPx, next));
  return { offset: next, armed: Math.abs(next) >= swipeArmPx };
}

/** The reply icon behind the row fades and grows in as the row moves. */
export function swipeIconLook(offset: number): { opacity: number; scale: number } {
  const p = Math.min(1, Math.max(0, Math.abs(offset) / swipeArmPx));
  return { opacity: p, scale: 0.7 + 0.3 * p };
}
