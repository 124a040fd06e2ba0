/*
 * Tests the daily usage limit: first its pure arithmetic, then the counter with its timer. The
 * counter runs against the real `LocalPrefs` over in-memory storage, so the stored totals and the
 * day change are tested with it. Timers are faked and the date comes from `clock`, which means
 * advancing the timers does not move the day; a test that needs another day sets `clock` itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAdapters, platform } from '../platform/index.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { WebPrefs } from '../platform/prefs.web.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { limitReached, UsageLimit, usageMinutes, USAGE_TICK_MS, type UsageLimitOptions } from './usage_limit.ts';

let clock = new Date(2027, 0, 5, 12, 0, 0);

// Fresh storage for each test keeps one test's usage for `u1` out of the next. Only the timer
// functions are faked, so promises still settle normally.
beforeEach(() => {
  installAdapters({ prefs: new WebPrefs(new MemoryStorage()) });
  clock = new Date(2027, 0, 5, 12, 0, 0);
  LocalPrefs.now = () => clock;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  LocalPrefs.now = () => new Date();
});

/**
 * Builds a signed-in, visible counter that records the minutes of each dialog; `over` replaces
 * single options.
 */
function counter(over: Partial<UsageLimitOptions> = {}) {
  const dialogs: number[] = [];
  const limit = new UsageLimit({ uid: () => Promise.resolve('u1'), shown: () => true, onReached: (m) => dialogs.push(m), ...over });
  return { limit, dialogs };
}

/** Lets the interval fire and the tick's awaits settle. */
async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(USAGE_TICK_MS);
}

describe('limit arithmetic', () => {
  it.each([
    [0, 0, false],
    [100_000, 0, false],
    [59, 1, false],
    [60, 1, true],
    [61, 1, true],
    [1799, 30, false],
    [1800, 30, true],
  ])('%i s against %i min → %s', (total, limit, reached) => {
    expect(limitReached(total, limit)).toBe(reached);
  });

  it('says whole minutes, rounded down', () => {
    expect([0, 59, 60, 119, 3630].map(usageMinutes)).toEqual([0, 0, 1, 1, 60]);
  });
});

describe('UsageLimit', () => {
  // The first tick brings 30 s, below 60; the second brings 60 s and the dialog. Ten more ticks
  // still count, giving 360 s, but do not warn again.
  it('warns once, at the second tick of a 1-minute limit, saying 1 minute', async () => {
    await LocalPrefs.setDailyLimitMin('u1', 1);
    const { limit, dialogs } = counter();
    limit.start();
    await ticks(1);
    expect(dialogs).toEqual([]);
    await ticks(1);
    expect(dialogs).toEqual([1]);
    await ticks(10);
    expect(dialogs).toEqual([1]);
    expect(await LocalPrefs.usedToday('u1')).toBe(12 * 30);
    limit.stop();
  });

  it('never warns with no limit, however long the use', async () => {
    const { limit, dialogs } = counter();
    limit.start();
    await ticks(200);
    expect(dialogs).toEqual([]);
    expect(await LocalPrefs.usedToday('u1')).toBe(6000);
    limit.stop();
  });

  // Two stretches of 29 s make 58 s, yet the restart between them means no 30 s interval
  // completes.
  it('counts only whole ticks in front: a restart or stop drops the part of a tick', async () => {
    const { limit } = counter();
    limit.start();
    await vi.advanceTimersByTimeAsync(29_000);
    limit.start();
    await vi.advanceTimersByTimeAsync(29_000);
    limit.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(limit.running).toBe(false);
    expect(await LocalPrefs.usedToday('u1')).toBe(0);
    limit.start();
    await ticks(1);
    expect(await LocalPrefs.usedToday('u1')).toBe(30);
    limit.stop();
  });

  it('starts a new day from zero', async () => {
    await LocalPrefs.setDailyLimitMin('u1', 2);
    clock = new Date(2027, 0, 5, 23, 59, 0);
    await LocalPrefs.addUsage('u1');
    await LocalPrefs.addUsage('u1');
    await LocalPrefs.addUsage('u1');
    clock = new Date(2027, 0, 6, 0, 0, 5);
    const { limit, dialogs } = counter();
    limit.start();
    // Three ticks give 90 s. Had yesterday's three additions carried over, the total would pass
    // the 120 s limit here; instead the fourth tick reaches it.
    await ticks(3);
    expect(await LocalPrefs.usedToday('u1')).toBe(90);
    expect(dialogs).toEqual([]);
    await ticks(1);
    expect(dialogs).toEqual([2]);
    limit.stop();
  });

  it('does nothing while signed out, and keeps quiet when the shell is gone', async () => {
    await LocalPrefs.setDailyLimitMin('u1', 1);
    const signedOut = counter({ uid: () => Promise.resolve(null) });
    await signedOut.limit.tick();
    await signedOut.limit.tick();
    expect(await LocalPrefs.usedToday('u1')).toBe(0);

    let shown = false;
    const hidden = counter({ shown: () => shown });
    await hidden.limit.tick();
    await hidden.limit.tick();
    // The total is already 60 s, but a hidden shell must not use up the single warning, so it can
    // still come at the third tick.
    expect(hidden.dialogs).toEqual([]);
    shown = true;
    await hidden.limit.tick();
    expect(hidden.dialogs).toEqual([1]);
  });

  // Usage is added before the limit is read, so the tick's 30 s stay counted.
  it('treats an unreadable limit as none for the tick', async () => {
    await platform('prefs').setString('daily_limit_u1', 'ten');
    const { limit, dialogs } = counter();
    await limit.tick();
    expect(dialogs).toEqual([]);
    expect(await LocalPrefs.usedToday('u1')).toBe(30);
  });
});
