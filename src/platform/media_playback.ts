/** A music player for story clips: a network address or a local file, with seeking and volume. */
export interface MusicPlayer {
  /** Starts `source` at `fromMs`; `loop` repeats the whole file. */
  play(source: string | Blob, fromMs: number, loop: boolean): Promise<void>;
  pause(): void;
  /** Continues a paused sound. */
  resume(): Promise<void>;
  stop(): void;
  seek(ms: number): void;
  /** 0 to 1. */
  setVolume(v: number): void;
  onPosition(listener: (ms: number) => void): () => void;
  /** The sound reached its end without looping. */
  onComplete(listener: () => void): () => void;
  release(): void;
}

export interface MediaPlayback {
  music(): MusicPlayer;
  /** The length of an audio or video file in milliseconds; fails when it cannot be read. */
  durationMs(file: Blob, kind: 'audio' | 'video'): Promise<number>;
  /** The length of a loaded player element in milliseconds, found even when its file does not state it. */
  elementLengthMs(el: HTMLMediaElement): Promise<number>;
}
