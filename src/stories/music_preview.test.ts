/*
 * Checks `MusicPreviewer` against a fake clock, a player that logs its calls and a clip whose
 * bytes arrive on demand. Together they let a test decide what happens while `start` is still
 * waiting for the file. The assertions compare the player's log and the reported previewing
 * states, both in order.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../kit/fake_clock.ts';
import type { MusicPlayer } from '../platform/media_playback.ts';
import { MusicPreviewer, type Music } from './music_preview.ts';
import { previewMs } from './story_timing.ts';

/** A player that records what it was told, in order. */
function recordingPlayer(log: string[]): MusicPlayer {
  return {
    play: (_source, fromMs) => {
      log.push(`play@${fromMs}`);
      return Promise.resolve();
    },
    pause: () => log.push('pause'),
    resume: () => Promise.resolve(),
    stop: () => log.push('stop'),
    seek: () => undefined,
    setVolume: () => undefined,
    onPosition: () => () => undefined,
    onComplete: () => () => undefined,
    release: () => log.push('release'),
  };
}

/** A clip whose bytes arrive when the test says. */
function slowClip(): { music: Music; arrive: () => void } {
  // The promise's executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when `slowClip` returns.
  let arrive = () => undefined as void;
  const bytes = new Promise<Uint8Array>((r) => (arrive = () => r(new Uint8Array([1, 2, 3]))));
  const file = { name: 'a.mp3', path: 'a.mp3', mimeType: 'audio/mpeg', length: () => Promise.resolve(3), bytes: () => bytes };
  return { music: { file, title: 'a', lengthMs: 30_000 }, arrive };
}

describe('the music preview', () => {
  it('plays the stretch, says so, and stops itself when it is over', async () => {
    const log: string[] = [];
    const shown: boolean[] = [];
    const clock = new FakeClock();
    const p = new MusicPreviewer((on) => shown.push(on), () => recordingPlayer(log), clock);
    const clip = slowClip();
    const started = p.start(clip.music, { startMs: 2000, endMs: 9000 });
    // `start` is left unawaited until the bytes are let through; awaiting it earlier would hang
    // the test.
    clip.arrive();
    await started;
    expect([log, shown]).toEqual([['play@2000'], [true]]);
    // Advances by the same `previewMs` result that `start` gave its timer, so the stop is due
    // exactly now. It logs `stop` and reports false.
    await clock.advance(previewMs(2000, 9000));
    expect([log, shown]).toEqual([['play@2000', 'stop'], [true, false]]);
  });

  it('plays nothing once released while the clip was still being read', async () => {
    const log: string[] = [];
    const shown: boolean[] = [];
    const p = new MusicPreviewer((on) => shown.push(on), () => recordingPlayer(log), new FakeClock());
    const clip = slowClip();
    const started = p.start(clip.music, { startMs: 0, endMs: 5000 });
    // The order matters: releasing before the bytes arrive makes `start` return at its first
    // check, before a player is made or previewing is reported.
    p.release();
    clip.arrive();
    await started;
    expect(log.filter((l) => l.startsWith('play'))).toEqual([]);
    expect(shown).toEqual([]);
  });
});
