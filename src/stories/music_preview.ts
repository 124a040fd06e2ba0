import { useEffect, useRef, useState } from 'react';
import type { PickedFile } from '../platform/media_picker.ts';
import { platform } from '../platform/index.ts';
import type { MusicPlayer } from '../platform/media_playback.ts';
import { systemClock, type Clock } from '../kit/clock.ts';
import { previewMs } from './story_timing.ts';

/** A music file picked for a story. */
export interface Music {
  readonly file: PickedFile;
  readonly title: string;
  readonly lengthMs: number;
}

export interface MusicPreview {
  readonly previewing: boolean;
  readonly start: (m: Music, range: { startMs: number; endMs: number }) => Promise<void>;
  readonly stop: () => void;
}

/**
 * Plays a short stretch of a clip. Once released it plays nothing more: a start still reading
 * its file when the screen closed must not bring the sound back with nobody left to stop it.
 */
export class MusicPreviewer {
  private player: MusicPlayer | null = null;
  private timer: unknown = null;
  private released = false;

  constructor(
    private readonly onPreviewing: (on: boolean) => void,
    private readonly makePlayer: () => MusicPlayer = () => platform('mediaPlayback').music(),
    private readonly clock: Clock = systemClock,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  async start(m: Music, range: { startMs: number; endMs: number }): Promise<void> {
    try {
      const bytes = await m.file.bytes();
      if (this.released) return;
      this.player ??= this.makePlayer();
      await this.player.play(new Blob([bytes.slice()]), range.startMs, false);
      if (this.released) return;
      this.onPreviewing(true);
      this.clearTimer();
      this.timer = this.clock.setTimeout(() => this.stop(), previewMs(range.startMs, range.endMs));
    } catch {
      // A preview that cannot play stays silent.
    }
  }

  stop(): void {
    this.clearTimer();
    try {
      this.player?.stop();
    } catch {
      // Nothing is playing.
    }
    if (!this.released) this.onPreviewing(false);
  }

  release(): void {
    this.released = true;
    this.clearTimer();
    this.player?.release();
  }

  private clearTimer(): void {
    if (this.timer != null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The composers' preview of the chosen clip; released with the screen. */
export function useMusicPreview(): MusicPreview {
  const [previewing, setPreviewing] = useState(false);
  const previewer = useRef<MusicPreviewer | null>(null);
  previewer.current ??= new MusicPreviewer(setPreviewing);
  useEffect(() => {
    if (previewer.current?.isReleased !== false) previewer.current = new MusicPreviewer(setPreviewing);
    const p = previewer.current;
    return () => p.release();
  }, []);
  return {
    previewing,
    start: (m, range) => previewer.current?.start(m, range) ?? Promise.resolve(),
    stop: () => previewer.current?.stop(),
  };
}
