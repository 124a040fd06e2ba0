import { useEffect, useRef, useState } from 'react';
import type { PickedFile } from '../platform/media_picker.ts';
import { platform } from '../platform/index.ts';
import type { MusicPlayer } from '../platform/media_playback.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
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

/** Plays a short stretch of the chosen clip, as the composers let the author hear it; released with the screen. */
export function useMusicPreview(): MusicPreview {
  const mounted = useMounted();
  const [previewing, setPreviewing] = useState(false);
  const player = useRef<MusicPlayer | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    try {
      player.current?.stop();
    } catch {
      // Nothing is playing.
    }
    if (mounted.current) setPreviewing(false);
  };

  const start = async (m: Music, range: { startMs: number; endMs: number }) => {
    try {
      player.current ??= platform('mediaPlayback').music();
      const bytes = await m.file.bytes();
      await player.current.play(new Blob([bytes.slice()]), range.startMs, false);
      if (!mounted.current) return;
      setPreviewing(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(stop, previewMs(range.startMs, range.endMs));
    } catch {
      // A preview that cannot play stays silent.
    }
  };

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      player.current?.release();
    },
    [],
  );

  return { previewing, start, stop };
}
