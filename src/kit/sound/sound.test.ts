/*
 * Drives Sound against fake adapters: a player that logs its calls, a vibrator that records
 * patterns, and preferences held in memory. Sound keeps its state in static fields, so it is reset
 * before each test and players are then created anew, on first use. `players[0]` is therefore the
 * player of whichever sound a test starts first. Effect sounds run as promises nobody awaits,
 * which is why those tests call `flush` before they look at the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioPlayer } from '../../platform/audio_player.ts';
import { installAdapters } from '../../platform/index.ts';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import type { Vibration } from '../../platform/vibration.ts';
import { LocalPrefs } from '../prefs/local_prefs.ts';
import { Sound } from './sound.ts';

/** A player that logs what it is asked to do; `finish` plays the sound to its end. */
class LogPlayer implements AudioPlayer {
  log: string[] = [];
  private done: (() => void)[] = [];
  constructor(private readonly fail = false) {}
  play(source: Blob) {
    this.log.push(`play ${source.size}`);
    return this.fail ? Promise.reject(new Error('no output')) : Promise.resolve();
  }
  pause() {
    this.log.push('pause');
    return Promise.resolve();
  }
  onPosition = () => () => undefined;
  onDuration = () => () => undefined;
  onComplete(l: () => void) {
    this.done.push(l);
    return () => undefined;
  }
  release() {
    this.log.push('stop');
  }
  /**
   * Calls the completion listeners even after a stop, so whether a loop plays again rests only on
   * Sound's own on/off mark.
   */
  finish() {
    for (const l of this.done) l();
  }
  plays() {
    return this.log.filter((l) => l.startsWith('play')).length;
  }
}

let players: LogPlayer[];
let failing: boolean;
let buzz: (number | readonly number[])[];
let hasVibrator: boolean;
let prefs: WebPrefs;

const vibration: Vibration = {
  vibrate: (p) => {
    buzz.push(p);
    return hasVibrator;
  },
  // A cancel is recorded as 0, which tells it apart from the pattern arrays in the same list.
  cancel: () => void buzz.push(0),
};

beforeEach(() => {
  // First, so the previous test's players and vibrator take the stops.
  Sound.resetForTesting();
  players = [];
  failing = false;
  // Must come after the reset, whose cancel can still push a 0 into the previous list.
  buzz = [];
  hasVibrator = true;
  prefs = new WebPrefs(new MemoryStorage());
  installAdapters({
    prefs,
    vibration,
    audioPlayer: {
      create: () => {
        // `failing` is read when the player is created, so a test has to set it before its first
        // sound.
        const p = new LogPlayer(failing);
        players.push(p);
        return p;
      },
    },
  });
  LocalPrefs.quietFrom = -1;
  LocalPrefs.quietTo = -1;
});

afterEach(() => {
  vi.useRealTimers();
  LocalPrefs.now = () => new Date();
});

/**
 * A zero timeout fires after the pending promise callbacks, so playback that was started without
 * waiting has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('receive sounds', () => {
  it('plays once per message id and forgets the oldest of more than 200', async () => {
    Sound.received('m0');
    Sound.received('m0');
    await flush();
    expect(players[0].plays()).toBe(1);
    // With m0 this fills the set to exactly 200 ids. Nothing is dropped yet, so the repeated m0
    // below stays silent and the count is 1 + 199 = 200.
    for (let i = 1; i <= 199; i++) Sound.received(`m${i}`);
    Sound.received('m0');
    await flush();
    expect(players[0].plays()).toBe(200);
    // The 201st id pushes out m0, the oldest. This play is number 201, and m0, now unknown again,
    // makes number 202.
    Sound.received('m200');
    expect(Sound.seen.has('m0')).toBe(false);
    Sound.received('m0');
    await flush();
    expect(players[0].plays()).toBe(202);
  });

  it('cuts a sound still playing so the next starts from its beginning', async () => {
    Sound.sent();
    Sound.received('x');
    await flush();
    expect(players).toHaveLength(1);
    // The leading 'stop' comes from the release that precedes each effect, even the first on a new
    // player. Both sounds share one player, so the second release cuts the first sound.
    expect(players[0].log).toEqual([expect.stringMatching(/^stop$/), expect.stringMatching(/^play \d+$/), 'stop', expect.stringMatching(/^play \d+$/)]);
  });

  it('is silent with sounds off and inside quiet hours, where the ringtone still plays', async () => {
    LocalPrefs.quietFrom = 22;
    LocalPrefs.quietTo = 7;
    // 23:30 falls in a window that runs past midnight, from 22 to 7.
    LocalPrefs.now = () => new Date(2030, 0, 1, 23, 30);
    Sound.sent();
    Sound.received('q');
    await flush();
    // The quiet check comes before a player is created, so the list stays empty and the ringtone's
    // player becomes the first.
    expect(players).toEqual([]);
    Sound.startRing();
    expect(Sound.ringing).toBe(true);
    expect(players[0].plays()).toBe(1);
  });
});

describe('the sounds switch', () => {
  it('reads on when absent, stores a change, and stops a ringing call at once', async () => {
    await Sound.load();
    expect(Sound.enabled).toBe(true);
    Sound.startRing();
    await Sound.setEnabled(false);
    expect(Sound.ringing).toBe(false);
    expect(players[0].log.at(-1)).toBe('stop');
    expect(await prefs.getBool('sounds')).toBe(false);
    // Sets the field without storing it, so the false seen after `load` can only have come from
    // the preferences.
    Sound.enabled = true;
    await Sound.load();
    expect(Sound.enabled).toBe(false);
    Sound.startRing();
    expect(players[0].plays()).toBe(1);
  });

  it('leaves the ring-back tone and the vibration loop on with sounds off', () => {
    Sound.enabled = false;
    Sound.startRingback();
    Sound.startVibrateLoop();
    expect(players[0].plays()).toBe(1);
    // Only the immediate vibration is recorded; the first repeat is due 2500 ms later, and the
    // reset before the next test clears its timer.
    expect(buzz).toEqual([[1000, 500, 1000]]);
  });
});

describe('ringtone and ring-back', () => {
  it('starts once, loops while ringing, and plays again after a stop', () => {
    Sound.startRing();
    Sound.startRing();
    const p = players[0];
    expect(p.plays()).toBe(1);
    p.finish();
    expect(p.plays()).toBe(2);
    Sound.stopRing();
    p.finish();
    expect(p.plays()).toBe(2);
    Sound.startRing();
    expect(p.plays()).toBe(3);
  });

  it('takes back the ringing mark when playback fails, so a later start tries again', async () => {
    failing = true;
    // The mark is set at once and taken back in the rejection handler, which runs only after this
    // call has returned; hence the flush.
    Sound.startRing();
    await flush();
    expect(Sound.ringing).toBe(false);
  });

  it('loops the ring-back tone until stopped', () => {
    Sound.startRingback();
    players[0].finish();
    expect(players[0].plays()).toBe(2);
    Sound.stopRingback();
    players[0].finish();
    expect(players[0].plays()).toBe(2);
  });
});

describe('vibration loop', () => {
  it('repeats the pattern every cycle until stopped, and starts once', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    Sound.startVibrateLoop();
    Sound.startVibrateLoop();
    vi.advanceTimersByTime(5000);
    // One vibration at the start, then one each at 2500 and 5000 ms. The second start adds none,
    // and the cancel below makes the fourth entry.
    expect(buzz).toHaveLength(3);
    Sound.stopVibrateLoop();
    vi.advanceTimersByTime(5000);
    expect(buzz.at(-1)).toBe(0);
    expect(buzz).toHaveLength(4);
    expect(Sound.vibrating).toBe(false);
  });

  it('marks vibrating without a vibrator but repeats nothing', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    hasVibrator = false;
    Sound.startVibrateLoop();
    vi.advanceTimersByTime(5000);
    // The refused first call is recorded, but the method returns before it sets an interval.
    expect(buzz).toHaveLength(1);
    expect(Sound.vibrating).toBe(true);
  });
});
