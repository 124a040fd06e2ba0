/** What a finished recording holds: its bytes and the format the device really wrote. */
export interface RecordedAudio {
  readonly blob: Blob;
  /** Without parameters, e.g. "audio/mp4". */
  readonly mimeType: string;
  readonly extension: string;
}

/** The voice-note format asked for; a device that cannot record it uses the nearest it can. */
export const voiceSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
} as const;

export interface AudioRecorder {
  /** Asks for the microphone when needed; false when it is refused. */
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** The recording, or null when nothing was recorded. */
  stop(): Promise<RecordedAudio | null>;
  /** Loudness readings in dBFS, every `everyMs`; answers the unsubscribe. */
  onAmplitude(everyMs: number, listener: (dbfs: number) => void): () => void;
  /** Frees the microphone; a running recording is dropped. */
  release(): void;
}

export interface RecorderFactory {
  create(): AudioRecorder;
}

export interface RecordingFormat {
  /** The type asked of the recorder, with codec parameters. */
  readonly request: string;
  readonly mimeType: string;
  readonly extension: string;
}

// AAC-LC in MPEG-4 first, as the voice-note format is; then the nearest the engine records.
export const recordingFormats: readonly RecordingFormat[] = [
  { request: 'audio/mp4;codecs=mp4a.40.2', mimeType: 'audio/mp4', extension: 'm4a' },
  { request: 'audio/aac', mimeType: 'audio/aac', extension: 'aac' },
  { request: 'audio/mp4', mimeType: 'audio/mp4', extension: 'm4a' },
  { request: 'audio/ogg;codecs=opus', mimeType: 'audio/ogg', extension: 'ogg' },
  { request: 'audio/webm;codecs=opus', mimeType: 'audio/webm', extension: 'webm' },
  { request: 'audio/webm', mimeType: 'audio/webm', extension: 'webm' },
];

/** The first format the engine says it records, or null to let it pick its default. */
export function chooseRecordingFormat(isTypeSupported: (type: string) => boolean): RecordingFormat | null {
  return recordingFormats.find((f) => isTypeSupported(f.request)) ?? null;
}

const extensionByType: Readonly<Record<string, string>> = {
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/3gpp': '3gpp',
};

/** The recorder's own report of what it wrote, parameters dropped; unknown types become octet streams. */
export function describeRecorded(reportedType: string): { mimeType: string; extension: string } {
  const base = reportedType.split(';')[0].trim().toLowerCase();
  const extension = extensionByType[base];
  if (extension === undefined) return { mimeType: 'application/octet-stream', extension: 'bin' };
  // A webm holding only sound is audio, whatever the engine calls it.
  return { mimeType: base === 'video/webm' ? 'audio/webm' : base, extension };
}

/** dBFS of a block of samples in -1..1 (RMS); silence reads as -160. */
export function dbfsOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return -160;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  return rms <= 1e-8 ? -160 : Math.max(-160, 20 * Math.log10(rms));
}
