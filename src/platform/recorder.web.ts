/*
 * Records the microphone with MediaRecorder while a Web Audio analyser on the same stream supplies
 * loudness. Asking for permission already opens the stream, which `start` then uses; `stop` and
 * `release` both close it, so the next recording asks for a new one. The recorder field marks a
 * recording in progress: level readings are given only while it is set, and both endings clear it
 * first.
 */
import {
  chooseRecordingFormat,
  dbfsOf,
  describeRecorded,
  voiceSettings,
  type AudioRecorder,
  type RecordedAudio,
  type RecorderFactory,
} from './recorder.ts';

/**
 * Only a refusal by the user or by browser policy counts as "no permission"; other failures, such
 * as a missing device, are thrown on to the caller.
 */
function isRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
}

/** MediaRecorder with a Web Audio analyser for the level readings. */
export class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private audio: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;

  async hasPermission(): Promise<boolean> {
    // An open stream is proof of permission and is reused, so asking here and then starting opens
    // the microphone once.
    if (this.stream) return true;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: voiceSettings.channels,
          sampleRate: voiceSettings.sampleRate,
          autoGainControl: voiceSettings.autoGain,
          echoCancellation: voiceSettings.echoCancel,
          noiseSuppression: voiceSettings.noiseSuppress,
        },
      });
      return true;
    } catch (e) {
      if (isRefusal(e)) return false;
      throw e;
    }
  }

  async start(): Promise<void> {
    if (!(await this.hasPermission()) || !this.stream) throw new Error('no microphone');
    const format = chooseRecordingFormat((t) => MediaRecorder.isTypeSupported(t));
    // With no format matched, `mimeType` is left out altogether and the engine uses its default.
    const recorder = new MediaRecorder(this.stream, {
      ...(format ? { mimeType: format.request } : {}),
      audioBitsPerSecond: voiceSettings.bitRate,
    });
    this.chunks = [];
    recorder.ondataavailable = (ev) => {
      if (ev.data.size > 0) this.chunks.push(ev.data);
    };
    // Started without a time slice, so the data normally arrives only when the recorder stops.
    recorder.start();
    this.recorder = recorder;
    this.openAnalyser(this.stream);
  }

  /**
   * The analyser isn't connected to the context's destination, so the microphone is not played
   * back through the speakers.
   */
  private openAnalyser(stream: MediaStream): void {
    try {
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      // Each reading covers the latest 2048 samples, about 43 ms at 48 kHz.
      analyser.fftSize = 2048;
      audio.createMediaStreamSource(stream).connect(analyser);
      this.audio = audio;
      this.analyser = analyser;
    } catch {
      // no level readings; the recording itself goes on
    }
  }

  pause(): Promise<void> {
    if (this.recorder?.state === 'recording') this.recorder.pause();
    return Promise.resolve();
  }

  resume(): Promise<void> {
    if (this.recorder?.state === 'paused') this.recorder.resume();
    return Promise.resolve();
  }

  stop(): Promise<RecordedAudio | null> {
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder || recorder.state === 'inactive') {
      this.closeInput();
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      // The last `dataavailable` event comes before `stop`, so the chunks are complete here, and
      // the tracks are closed only afterwards.
      recorder.onstop = () => {
        const chunks = this.chunks;
        this.chunks = [];
        this.closeInput();
        // The engine's own report wins over the requested format. For example,
        // "audio/webm;codecs=opus" gives audio/webm and "webm", while an empty report gives an
        // octet stream and "bin".
        const reported = recorder.mimeType || chunks[0]?.type || '';
        const { mimeType, extension } = describeRecorded(reported);
        const blob = new Blob(chunks, { type: mimeType });
        resolve(blob.size > 0 ? { blob, mimeType, extension } : null);
      };
      recorder.onerror = () => {
        this.closeInput();
        resolve(null);
      };
      recorder.stop();
    });
  }

  onAmplitude(everyMs: number, listener: (dbfs: number) => void): () => void {
    let buffer: Float32Array<ArrayBuffer> | null = null;
    const timer = setInterval(() => {
      const analyser = this.analyser;
      // The timer may outlive or precede a recording: ticks without one are skipped. A paused
      // recorder is still set, so readings go on during a pause.
      if (!analyser || !this.recorder) return;
      if (buffer?.length !== analyser.fftSize) buffer = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(buffer);
      listener(dbfsOf(buffer));
    }, everyMs);
    return () => clearInterval(timer);
  }

  private closeInput(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.analyser = null;
    void this.audio?.close().catch(() => undefined);
    this.audio = null;
  }

  release(): void {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      // Stopping still fires its events later; without the handlers they can't add chunks to, or
      // close the input of, a recording started since.
      recorder.ondataavailable = null;
      recorder.onstop = null;
      recorder.stop();
    }
    this.chunks = [];
    this.closeInput();
  }
}

export class WebRecorderFactory implements RecorderFactory {
  create(): AudioRecorder {
    return new WebAudioRecorder();
  }
}
