/*
 * Keeps its own time and a map of timers, so code written against the clock interface runs in
 * tests without real waiting. Advancing jumps from one due timer to the next.
 */
import type { Clock } from './clock.ts';

interface Timer {
  at: number;
  fn: () => void;
  every: number | null;
}

/** A hand-driven clock for tests: time moves only through `advance`. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2027, 0, 1)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    // A negative delay counts as zero, so a timer is not set in the past.
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn, every: null });
    return id;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn, every: ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Runs every timer due within `ms`, in time order, letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let next: [number, Timer] | null = null;
      // The strict "<" lets the timer met first in the map win a tie.
      for (const e of this.timers) if (e[1].at <= end && (next == null || e[1].at < next[1].at)) next = e;
      if (next == null) break;
      const [id, timer] = next;
      this.t = timer.at;
      // Rescheduling or removal comes before the callback, so a callback can clear its own
      // interval for good.
      if (timer.every != null) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
      await settle();
    }
    this.t = end;
    await settle();
  }
}

/** Lets pending promise chains run. */
export async function settle(): Promise<void> {
  // Each turn lets queued promise callbacks run; a chain needing more than 20 turns may still be
  // pending afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
