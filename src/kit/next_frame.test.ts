/*
 * Runs `afterNextFrame` on fake timers and hand-driven frames. Frame callbacks gather in `frames`
 * until a case calls them, so the frame itself and the turn after it can be checked apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './next_frame.ts';

describe('afterNextFrame', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    // `push` answers the new length, so ids start at 1 and id 1 is `frames[0]`. Cancelling swaps
    // in an empty function to keep the later positions unchanged.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => undefined;
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs on the turn after the frame, once, and not before it', () => {
    const ran: string[] = [];
    afterNextFrame(() => ran.push('work'), 100);
    vi.advanceTimersByTime(50);
    expect(ran).toEqual([]);
    frames[0]();
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['work']);
    // Goes past the 100 ms fallback, which the frame cleared.
    vi.advanceTimersByTime(200);
    expect(ran).toEqual(['work']);
  });

  it('runs after the fallback when no frame comes, and never once cancelled', () => {
    const ran: string[] = [];
    afterNextFrame(() => ran.push('hidden'), 20);
    const stop = afterNextFrame(() => ran.push('cancelled'), 20);
    stop();
    vi.advanceTimersByTime(19);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['hidden']);
    // Frames that come late find nothing to run: the fallback and `stop` each cancelled their own.
    for (const f of frames) f();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['hidden']);
  });

  it('runs on the next turn where there are no frames at all', () => {
    vi.unstubAllGlobals();
    const ran: string[] = [];
    afterNextFrame(() => ran.push('work'));
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['work']);
  });
});
