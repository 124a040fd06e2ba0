import { platform } from '../../platform/index.ts';
import type { AudioPlayer } from '../../platform/audio_player.ts';
import { LocalPrefs } from '../prefs/local_prefs.ts';
import { toneBlob, type ToneName } from './sound_tones.ts';

const SOUNDS_KEY = 'sounds';
const SEEN_LIMIT = 200;
const EFFECT_VOLUME = 0.8;
const RING_VOLUME = 0.7;
/** Wait 0, vibrate 1000, pause 500, vibrate 1000, then again from the start. */
const VIBRATE_PATTERN = [1000, 500, 1000] as const;
const VIBRATE_CYCLE_MS = 2500;

/** A player that starts its sound again at the end for as long as `on` says so. */
function looping(on: () => boolean, blob: () => Blob, failed: () => void): AudioPlayer {
  const p = platform('audioPlayer').create();
  p.onComplete(() => {
    if (on()) p.play(blob()).catch(failed);
  });
  return p;
}

/**
 * The app's own sounds: send and receive, the ringtone and vibration of an incoming call, and the
 * ring-back tone of an outgoing one. Every playback failure is swallowed.
 */
export class Sound {
  /** The user's "sounds" switch; on until `load` has read it. */
  static enabled = true;
  static ringing = false;
  static vibrating = false;
  /** Message ids whose receive sound has played, oldest first. */
  static readonly seen = new Set<string>();

  private static effects: AudioPlayer | null = null;
  private static ringtone: AudioPlayer | null = null;
  private static ringback: AudioPlayer | null = null;
  private static ringbackOn = false;
  private static vibrateTimer: ReturnType<typeof setInterval> | null = null;

  static async load(): Promise<void> {
    Sound.enabled = (await platform('prefs').getBool(SOUNDS_KEY)) ?? true;
  }

  /** Takes effect at once; a storage failure reaches the caller. */
  static async setEnabled(on: boolean): Promise<void> {
    Sound.enabled = on;
    if (!on) Sound.stopRing();
    await platform('prefs').setBool(SOUNDS_KEY, on);
  }

  static sent(): void {
    void Sound._play('send');
  }

  /** Plays once per message id, however often the message is announced. */
  static received(messageId: string): void {
    if (Sound.seen.has(messageId)) return;
    Sound.seen.add(messageId);
    if (Sound.seen.size > SEEN_LIMIT) {
      const oldest = Sound.seen.values().next();
      if (oldest.done !== true) Sound.seen.delete(oldest.value);
    }
    void Sound._play('receive');
  }

  static async _play(name: Extract<ToneName, 'send' | 'receive'>): Promise<void> {
    if (!Sound.enabled || LocalPrefs.inQuietHours()) return;
    try {
      Sound.effects ??= platform('audioPlayer').create();
      // Cuts off a sound still playing, so the new one starts from its beginning.
      Sound.effects.release();
      await Sound.effects.play(toneBlob(name, EFFECT_VOLUME));
    } catch {
      // silent
    }
  }

  /** Quiet hours do not silence the ringtone; the sounds switch does. */
  static startRing(): void {
    if (Sound.ringing || !Sound.enabled) return;
    Sound.ringing = true;
    const failed = () => {
      Sound.ringing = false;
    };
    try {
      Sound.ringtone ??= looping(() => Sound.ringing, () => toneBlob('ring', RING_VOLUME), failed);
      Sound.ringtone.play(toneBlob('ring', RING_VOLUME)).catch(failed);
    } catch {
      failed();
    }
  }

  static stopRing(): void {
    Sound.ringing = false;
    try {
      Sound.ringtone?.release();
    } catch {
      // already quiet
    }
  }

  /** Plays whatever the sounds switch says: the caller needs to hear that it rings. */
  static startRingback(): void {
    Sound.ringbackOn = true;
    const failed = () => {
      Sound.ringbackOn = false;
    };
    try {
      Sound.ringback ??= looping(() => Sound.ringbackOn, () => toneBlob('ringback', RING_VOLUME), failed);
      Sound.ringback.play(toneBlob('ringback', RING_VOLUME)).catch(failed);
    } catch {
      failed();
    }
  }

  static stopRingback(): void {
    Sound.ringbackOn = false;
    try {
      Sound.ringback?.release();
    } catch {
      // already quiet
    }
  }

  /** Ignores the sounds switch and quiet hours. */
  static startVibrateLoop(): void {
    if (Sound.vibrating) return;
    Sound.vibrating = true;
    try {
      const v = platform('vibration');
      // A device without a vibrator answers false; there is nothing to repeat then.
      if (!v.vibrate(VIBRATE_PATTERN)) return;
      Sound.vibrateTimer = setInterval(() => {
        try {
          v.vibrate(VIBRATE_PATTERN);
        } catch {
          // the next cycle tries again
        }
      }, VIBRATE_CYCLE_MS);
    } catch {
      Sound.vibrating = false;
    }
  }

  static stopVibrateLoop(): void {
    Sound.vibrating = false;
    if (Sound.vibrateTimer != null) clearInterval(Sound.vibrateTimer);
    Sound.vibrateTimer = null;
    try {
      platform('vibration').cancel();
    } catch {
      // nothing was vibrating
    }
  }

  /** Back to a fresh process: no players, nothing seen. */
  static resetForTesting(): void {
    Sound.stopRing();
    Sound.stopRingback();
    Sound.stopVibrateLoop();
    Sound.effects = Sound.ringtone = Sound.ringback = null;
    Sound.seen.clear();
    Sound.enabled = true;
  }
}
