import type { AudioRecorder } from '../../platform/recorder.ts';
import type { UploadSource } from '../media_storage.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { ValueNotifier } from '../../kit/observable.ts';
import { isSendableVoice, voiceFileName } from './voice.ts';

/** A finished recording, ready for the chat's upload (an `UploadSource`). */
export interface RecordedVoice extends UploadSource {
  /** Typed with `mimeType`, so the stored object carries it. */
  readonly blob: Blob;
  readonly mimeType: string;
  /** "voice." and the extension of the format really recorded. */
  readonly fileName: string;
}

export interface VoiceNoteDeps {
  recorder: AudioRecorder;
  /** The chat's upload of a voice message; it reports its own failures. */
  upload: (voice: RecordedVoice) => Promise<void>;
  toast: (text: string) => void;
  /** Whether the conversation screen is still shown. */
  shown: () => boolean;
}

/** The conversation's voice recording: start, stop with or without sending. */
export class VoiceNotes {
  readonly recording = new ValueNotifier(false);
  private starting = false;

  constructor(private readonly deps: VoiceNoteDeps) {}

  get recorder(): AudioRecorder {
    return this.deps.recorder;
  }

  /** Answers whether a recording runs afterwards. */
  async start(): Promise<boolean> {
    if (this.recording.value || this.starting) return this.recording.value;
    this.starting = true;
    try {
      const { recorder, toast, shown } = this.deps;
      let allowed: boolean;
      try {
        allowed = await recorder.hasPermission();
      } catch {
        allowed = false;
      }
      if (!allowed) {
        if (shown()) toast(tr('اسمح للتطبيق بالميكروفون من إعدادات الموبايل'));
        return false;
      }
      try {
        await recorder.start();
      } catch {
        if (shown()) toast(tr('التسجيل فشل'));
        return false;
      }
      if (!shown()) {
        recorder.release();
        return false;
      }
      this.recording.value = true;
      return true;
    } finally {
      this.starting = false;
    }
  }

  async stop(send: boolean): Promise<void> {
    if (!this.recording.value) return;
    const { recorder, toast, upload } = this.deps;
    let recorded: Awaited<ReturnType<AudioRecorder['stop']>>;
    try {
      recorded = await recorder.stop();
    } catch {
      recorded = null;
    }
    this.recording.value = false;
    if (!send) return;
    if (recorded == null) {
      toast(tr('التسجيل فشل'));
      return;
    }
    if (!isSendableVoice(recorded.blob.size)) {
      toast(tr('التسجيل قصير جدا'));
      return;
    }
    const blob = recorded.blob;
    await upload({
      blob,
      length: blob.size,
      bytes: () => Promise.resolve(blob),
      mimeType: recorded.mimeType,
      fileName: voiceFileName(recorded.extension),
    });
  }

  release(): void {
    this.recording.value = false;
    this.deps.recorder.release();
  }
}
