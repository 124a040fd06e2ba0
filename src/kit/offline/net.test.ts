/*
 * Drives the online flag and its re-probe interval with fake time, and checks that the data-saver
 * flag can be loaded again. Each test picks through answer how a probe ends; the default time-out
 * keeps the flag offline. Net is static, so teardown reports reachable to stop the interval and
 * leave the flag online for the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import { LowData } from './low_data.ts';
import { Net, REPROBE_MS, TimeoutError } from './net.ts';
import { Outbox } from './outbox.ts';

let probes = 0;
let answer: () => Promise<void>;

beforeEach(() => {
  vi.useFakeTimers();
  probes = 0;
  answer = () => Promise.reject(new TimeoutError());
  Net.useProbe(() => {
    probes++;
    return answer();
  });
});

afterEach(() => {
  Net.report(true);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('Net', () => {
  it('runs one re-probe while offline and flushes once on the way back', async () => {
    const flush = vi.spyOn(Outbox, 'flush').mockResolvedValue(undefined);
    Net.report(true);
    expect(flush).not.toHaveBeenCalled();
    Net.report(false);
    // The second report finds the interval already running, so 20 s bring two probes, not four.
    Net.report(false);
    expect(Net.online.value).toBe(false);
    await vi.advanceTimersByTimeAsync(REPROBE_MS * 2);
    expect(probes).toBe(2);
    expect(Net.online.value).toBe(false);

    Net.report(true);
    Net.report(true);
    expect(flush).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REPROBE_MS * 3);
    expect(probes).toBe(2);
  });

  it('counts a server error as reachable', async () => {
    vi.spyOn(Outbox, 'flush').mockResolvedValue(undefined);
    // An error carrying a server code is no network failure, so _check reports the backend as
    // reachable.
    answer = () => Promise.reject(Object.assign(new Error('permission denied'), { code: '42501' }));
    Net.report(false);
    await vi.advanceTimersByTimeAsync(REPROBE_MS);
    expect(Net.online.value).toBe(true);
  });

  it('never runs two probes at once', async () => {
    let release!: () => void;
    answer = () => new Promise((_, reject) => (release = () => reject(new TimeoutError())));
    Net.report(false);
    // Ticks come at 10, 20 and 30 s, but the first probe is still pending and the later two return
    // at once.
    await vi.advanceTimersByTimeAsync(REPROBE_MS * 3);
    expect(probes).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(REPROBE_MS);
    expect(probes).toBe(2);
  });
});

describe('LowData', () => {
  it('is off when never stored, and stores what is set', async () => {
    const prefs = new WebPrefs(new MemoryStorage());
    await LowData.load(prefs);
    expect(LowData.on.value).toBe(false);
    await LowData.set(true, prefs);
    expect(await prefs.getBool('low_data_v1')).toBe(true);
    // Clears the flag in memory, so the true expected below has to come from prefs.
    LowData.on.value = false;
    await LowData.load(prefs);
    expect(LowData.on.value).toBe(true);
  });
});
