import { LocalPrefs } from '../kit/prefs/local_prefs.ts';

export const USAGE_TICK_MS = 30_000;

/** Whole minutes of a usage total, as the limit dialog says them. */
export function usageMinutes(totalSec: number): number {
  return Math.floor(totalSec / 60);
}

/** A limit of 0 means none; otherwise the total must reach limit × 60 seconds. */
export function limitReached(totalSec: number, limitMin: number): boolean {
  return limitMin > 0 && totalSec >= limitMin * 60;
}

export interface UsageStore {
  addUsage(uid: string): Promise<number>;
  dailyLimitMin(uid: string): Promise<number>;
}

export interface UsageLimitOptions {
  uid: () => Promise<string | null>;
  /** Whether the shell that owns this counter is still shown. */
  shown: () => boolean;
  /** Shows the dialog; gets today's total in whole minutes. */
  onReached: (minutes: number) => void;
  store?: UsageStore;
}

/**
 * One shell's daily-limit counter: 30 seconds of use per tick while the application is
 * in front, and the dialog at most once for the shell's life.
 */
export class UsageLimit {
  private timer: ReturnType<typeof setInterval> | null = null;
  private warned = false;
  private readonly store: UsageStore;

  constructor(private readonly opts: UsageLimitOptions) {
    this.store = opts.store ?? LocalPrefs;
  }

  /** Restarts the periodic tick; a tick cut short by leaving the foreground is not counted. */
  start(): void {
    this.stop();
    this.timer = setInterval(() => void this.tick(), USAGE_TICK_MS);
  }

  stop(): void {
    if (this.timer != null) clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer != null;
  }

  async tick(): Promise<void> {
    try {
      const uid = await this.opts.uid();
      if (uid == null) return;
      const total = await this.store.addUsage(uid);
      const limit = await this.store.dailyLimitMin(uid);
      if (!limitReached(total, limit) || this.warned || !this.opts.shown()) return;
      this.warned = true;
      this.opts.onReached(usageMinutes(total));
    } catch {
      // an unreadable limit counts as no limit for this tick
    }
  }
}
