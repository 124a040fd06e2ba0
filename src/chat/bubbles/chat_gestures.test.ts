/*
 * Checks the pure finger arithmetic on both sides of its thresholds, in both reading directions.
 * Hold cases pass a start and a current point; swipe cases pass the previous offset and one more
 * move.
 */
import { describe, expect, it } from 'vitest';
import { holdDecision, swipeIconLook, swipeStep } from './chat_gestures.ts';

describe('hold on the microphone', () => {
  const start = { x: 200, y: 600 };
  // Screen y grows downward, so a negative dy is upward. Exactly 90 px decides nothing, and a
  // diagonal past both limits locks.
  it.each([
    // dx, dy, rtl, decision
    [0, -91, true, 'lock'],
    [0, -90, true, null],
    [91, 0, true, 'cancel'],
    [-91, 0, true, null],
    [-91, 0, false, 'cancel'],
    [91, 0, false, null],
    [90, 0, true, null],
    [120, -120, true, 'lock'],
    [30, -40, false, null],
  ] as const)('moved (%s, %s) in rtl=%s decides %s', (dx, dy, isRtl, decision) => {
    expect(holdDecision(start, { x: start.x + dx, y: start.y + dy }, isRtl)).toBe(decision);
  });
});

describe('swipe to reply', () => {
  // Arming includes 56 itself and can be undone: 60 moved back by 10 is 50, unarmed.
  it.each([
    // offset, dx, rtl, new offset, armed
    [0, 55, false, 55, false],
    [0, 56, false, 56, true],
    [0, 200, false, 80, true],
    [0, -30, false, 0, false],
    [0, -56, true, -56, true],
    [0, 40, true, 0, false],
    [-70, -30, true, -80, true],
    [60, -10, false, 50, false],
  ] as const)('from %s moving %s (rtl %s) gives %s, armed %s', (offset, dx, isRtl, next, armed) => {
    const s = swipeStep(offset, dx, isRtl);
    expect(s.offset).toBe(next);
    expect(s.armed).toBe(armed);
  });

  it('fades the icon in up to the arming distance', () => {
    expect(swipeIconLook(0)).toEqual({ opacity: 0, scale: 0.7 });
    expect(swipeIconLook(-28).opacity).toBeCloseTo(0.5);
    expect(swipeIconLook(80)).toEqual({ opacity: 1, scale: 1 });
  });
});
