/*
 * Pins the voice helpers to exact numbers: levels and bars, clock texts, progress, the sending
 * limit and cache names. No microphone, player or real time takes part; the stopwatch reads a
 * variable that the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { barHeight, barLevels, isSendableVoice, levelOf, playerTime, playProgress, pushLevel, recorderClock, Stopwatch, voiceCacheKey } from './voice.ts';

describe('voice levels', () => {
  // The scale spans 55 dB, so -27.5 gives (-27.5 + 55) / 55 = 0.5. Results outside 0 to 1 are
  // clamped, and NaN, which clamping would let through, reads as silence.
  it.each([
    [-60, 0],
    [-55, 0],
    [-27.5, 0.5],
    [0, 1],
    [6, 1],
    [Number.NaN, 0],
  ])('%s dBFS reads as level %s', (db, level) => {
    expect(levelOf(db)).toBeCloseTo(level);
  });

  it('keeps the newest 36 readings with the newest at the end', () => {
    let list: number[] = [];
    // The 37th push drops the oldest reading, 0.01, so 0.02 comes first.
    for (let i = 1; i <= 37; i++) list = pushLevel(list, i / 100);
    expect(list).toHaveLength(36);
    expect(list[0]).toBe(0.02);
    expect(list[35]).toBe(0.37);
    expect(barLevels(list)).toEqual(list);
  });

  it('leaves the leading bars empty until 36 readings came', () => {
    const bars = barLevels([0.5, 1]);
    expect(bars.slice(0, 34).every((b) => b === null)).toBe(true);
    expect(bars.slice(34)).toEqual([0.5, 1]);
    // Height is 5 + 24 × level: an empty bar gets 5, level 0.5 gets 17 and level 1 gets 29.
    expect(bars.map(barHeight).slice(33)).toEqual([5, 17, 29]);
  });
});

describe('voice clocks', () => {
  // Seconds are cut, not rounded, and minutes do not roll over into hours.
  it.each([
    [7_000, false, '00:07'],
    [7_999, false, '00:07'],
    [7_000, true, '٠٠:٠٧'],
    [750_000, false, '12:30'],
    [750_000, true, '١٢:٣٠'],
    [6_000_000, false, '100:00'],
  ])('recorder clock of %s ms (rtl %s) is %s', (ms, rtl, text) => {
    expect(recorderClock(ms, rtl)).toBe(text);
  });

  it.each([
    [7_000, '0:07'],
    [750_400, '12:30'],
    [0, '0:00'],
  ])('player time of %s ms is %s', (ms, text) => {
    expect(playerTime(ms)).toBe(text);
  });

  it('counts progress in whole milliseconds, 0 while the duration is unknown, clamped', () => {
    // A duration of 0.9 floors to 0, which counts as unknown.
    expect(playProgress(500, 0.9)).toBe(0);
    expect(playProgress(250, 1000)).toBe(0.25);
    expect(playProgress(1500, 1000)).toBe(1);
  });

  it('stops the stopwatch while paused', () => {
    let t = 0;
    const w = new Stopwatch(() => t);
    w.start();
    t = 3000;
    w.stop();
    // The 7000 ms since the stop do not count; the later run adds 1500 to the 3000 banked.
    t = 10_000;
    expect(w.elapsedMs).toBe(3000);
    w.start();
    t = 11_500;
    expect(w.elapsedMs).toBe(4500);
  });
});

describe('voice rules', () => {
  it('sends 1,500 bytes and more, never 1,499', () => {
    expect(isSendableVoice(1499)).toBe(false);
    expect(isSendableVoice(1500)).toBe(true);
  });

  it('names the cached file stably per URL text', () => {
    expect(voiceCacheKey('https://h/a?token=1')).toBe(voiceCacheKey('https://h/a?token=1'));
    // The query is hashed too, so a changed token makes a different key.
    expect(voiceCacheKey('https://h/a?token=1')).not.toBe(voiceCacheKey('https://h/a?token=2'));
    expect(voiceCacheKey('x')).toMatch(/^v_[0-9a-f]{8}$/);
  });
});
