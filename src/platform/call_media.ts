/** What the device's permission prompt answered for the microphone. */
export type MicPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** Plays the other party's audio; one per call. */
export interface RemoteAudio {
  attach(stream: MediaStream): void;
  detach(): void;
  /**
   * Routes the sound to the loudspeaker (true) or the earpiece or headset (false). Answers false
   * where the device cannot choose its output, so the caller can say so.
   */
  setSpeaker(on: boolean): Promise<boolean>;
  release(): void;
}

/** The microphone and the audio output of a voice call. */
export interface CallMedia {
  micPermission(): Promise<MicPermission>;
  /** Opens an audio-only capture; rejects when the microphone is refused or missing. */
  openMic(): Promise<MediaStream>;
  remoteAudio(): RemoteAudio;
  /** Whether the output can be switched at all on this device. */
  canRouteAudio(): boolean;
}
