export interface AudioPlayer {
  /** Plays the sound; the same source again resumes where it was paused. */
  play(source: Blob): Promise<void>;
  pause(): Promise<void>;
  onPosition(listener: (ms: number) => void): () => void;
  onDuration(listener: (ms: number) => void): () => void;
  /** Runs when the sound played to its end. */
  onComplete(listener: () => void): () => void;
  release(): void;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}
