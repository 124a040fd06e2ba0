/*
 * Plays blobs through an audio element and turns the element's events into callbacks in
 * milliseconds. Playing a new blob swaps in a fresh object URL and revokes the old one, and
 * releasing the player revokes the last. Every subscription hands back a function that removes its
 * own listeners.
 */
import type { AudioPlayer, AudioPlayerFactory } from './audio_player.ts';

/** One audio element per player; the object URL of its source lives as long as the source. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly el = new Audio();
  private source: Blob | null = null;
  private objectUrl: string | null = null;

  async play(source: Blob): Promise<void> {
    // Compared by identity: the same Blob object keeps its position and resumes, while an equal
    // copy starts from the beginning.
    if (source !== this.source) {
      this.dropUrl();
      this.source = source;
      this.objectUrl = URL.createObjectURL(source);
      this.el.src = this.objectUrl;
    }
    await this.el.play();
  }

  pause(): Promise<void> {
    this.el.pause();
    return Promise.resolve();
  }

  private on(type: string, fn: () => void): () => void {
    this.el.addEventListener(type, fn);
    return () => this.el.removeEventListener(type, fn);
  }

  onPosition(listener: (ms: number) => void): () => void {
    return this.on('timeupdate', () => listener(this.el.currentTime * 1000));
  }

  onDuration(listener: (ms: number) => void): () => void {
    // Recorded webm often reports Infinity until played through; only finite values count.
    const report = () => {
      if (Number.isFinite(this.el.duration)) listener(this.el.duration * 1000);
    };
    // Either event may bring the first finite duration, so the listener can hear the same value
    // twice.
    const a = this.on('durationchange', report);
    const b = this.on('loadedmetadata', report);
    return () => {
      a();
      b();
    };
  }

  onComplete(listener: () => void): () => void {
    return this.on('ended', () => {
      // Rewound before the listener runs, so a replay started from inside it begins at zero.
      this.el.currentTime = 0;
      listener();
    });
  }

  private dropUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  release(): void {
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.dropUrl();
    // Forgetting the blob makes a later play of it create a new URL instead of relying on the
    // revoked one.
    this.source = null;
  }
}

export class WebAudioPlayerFactory implements AudioPlayerFactory {
  create(): AudioPlayer {
    return new WebAudioPlayer();
  }
}
