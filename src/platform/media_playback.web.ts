/*
 * Plays music through an audio element and measures how long media files run. Blobs reach an
 * element through object URLs, which are revoked once replaced or finished with, since a live URL
 * keeps its blob in memory. Callers work in milliseconds and the elements in seconds, so values
 * are converted on the way in and out.
 */
import type { MediaPlayback, MusicPlayer } from './media_playback.ts';

class WebMusicPlayer implements MusicPlayer {
  private readonly el = new Audio();
  private objectUrl: string | null = null;

  async play(source: string | Blob, fromMs: number, loop: boolean): Promise<void> {
    // Frees the previous blob's URL before a new source takes its place, so at most one is held
    // per player.
    this.dropUrl();
    if (typeof source === 'string') {
      this.el.src = source;
    } else {
      this.objectUrl = URL.createObjectURL(source);
      this.el.src = this.objectUrl;
    }
    this.el.loop = loop;
    if (fromMs > 0) this.el.currentTime = fromMs / 1000;
    await this.el.play();
  }

  pause(): void {
    this.el.pause();
  }

  async resume(): Promise<void> {
    if (this.el.src !== '') await this.el.play();
  }

  stop(): void {
    this.el.pause();
  }

  seek(ms: number): void {
    this.el.currentTime = ms / 1000;
  }

  setVolume(v: number): void {
    // Clamped because the element throws on a volume outside 0 to 1: 1.4 becomes 1 and -0.2
    // becomes 0.
    this.el.volume = Math.min(1, Math.max(0, v));
  }

  private on(type: string, fn: () => void): () => void {
    this.el.addEventListener(type, fn);
    return () => this.el.removeEventListener(type, fn);
  }

  onPosition(listener: (ms: number) => void): () => void {
    return this.on('timeupdate', () => listener(this.el.currentTime * 1000));
  }

  onComplete(listener: () => void): () => void {
    return this.on('ended', listener);
  }

  private dropUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  release(): void {
    this.el.pause();
    // Dropping the source and loading again makes the element let go of the file before its URL is
    // revoked.
    this.el.removeAttribute('src');
    this.el.load();
    this.dropUrl();
  }
}

/**
 * The element's length in seconds. Files recorded in a browser often carry no length until played
 * through; a seek past the end makes the element find it.
 */
export function lengthOf(el: HTMLMediaElement): Promise<number> {
  // The duration is NaN before the metadata is read and Infinity when the file states none; both
  // go on to the seek below.
  if (Number.isFinite(el.duration)) return Promise.resolve(el.duration);
  return new Promise((resolve, reject) => {
    const done = () => {
      // Either event can come while the length is still unknown, so the listeners stay until it is
      // finite.
      if (!Number.isFinite(el.duration)) return;
      el.removeEventListener('durationchange', done);
      el.removeEventListener('timeupdate', done);
      const d = el.duration;
      // Undoes the seek past the end, leaving the element at its start.
      el.currentTime = 0;
      resolve(d);
    };
    el.addEventListener('durationchange', done);
    el.addEventListener('timeupdate', done);
    el.addEventListener('error', () => reject(new Error('cannot read the file')), { once: true });
    el.currentTime = Number.MAX_SAFE_INTEGER;
  });
}

export class WebMediaPlayback implements MediaPlayback {
  music(): MusicPlayer {
    return new WebMusicPlayer();
  }

  async elementLengthMs(el: HTMLMediaElement): Promise<number> {
    return Math.round((await lengthOf(el)) * 1000);
  }

  durationMs(file: Blob, kind: 'audio' | 'video'): Promise<number> {
    const el = document.createElement(kind);
    const url = URL.createObjectURL(file);
    return new Promise<number>((resolve, reject) => {
      const finish = () => {
        el.removeAttribute('src');
        el.load();
        URL.revokeObjectURL(url);
      };
      el.preload = 'metadata';
      // Handlers are attached before the source is set. The length in seconds is rounded to whole
      // milliseconds: 2.3456 gives 2346.
      el.onloadedmetadata = () => {
        lengthOf(el).then(
          (d) => {
            finish();
            resolve(Math.round(d * 1000));
          },
          (e: unknown) => {
            finish();
            reject(e instanceof Error ? e : new Error('cannot read the file'));
          },
        );
      };
      el.onerror = () => {
        finish();
        reject(new Error('cannot read the file'));
      };
      el.muted = true;
      el.src = url;
    });
  }
}
