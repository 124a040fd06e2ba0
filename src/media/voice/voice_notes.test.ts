/*
 * Drives `VoiceNotes` from the permission question to the upload, with a fake recorder in place of
 * a device. The fake logs calls in order, so a case can prove what was called and also what was
 * not. `setup` collects toasts and uploads in arrays and fixes whether the screen counts as shown.
 * The cases then compare these arrays, the returned values and the `recording` flag.
 */
import { describe, expect, it } from 'vitest';
import type { AudioRecorder, RecordedAudio } from '../../platform/recorder.ts';
import { VoiceNotes, type RecordedVoice } from './voice_notes.ts';

// A stand-in for the device's microphone: answers what each case needs.
class FakeRecorder implements AudioRecorder {
  /**
   * Holds permission, start, stop and release; pause, resume and amplitude calls leave no entry.
   */
  calls: string[] = [];
  constructor(
    private readonly opts: { permission?: boolean; startFails?: boolean; result?: RecordedAudio | null } = {},
  ) {}
  hasPermission() {
    this.calls.push('permission');
    return Promise.resolve(this.opts.permission ?? true);
  }
  start() {
    this.calls.push('start');
    return this.opts.startFails ? Promise.reject(new Error('busy')) : Promise.resolve();
  }
  pause() {
    return Promise.resolve();
  }
  resume() {
    return Promise.resolve();
  }
  stop() {
    this.calls.push('stop');
    // With no `result` given, stopping yields null, which `VoiceNotes` treats as a failed
    // recording.
    return Promise.resolve(this.opts.result ?? null);
  }
  onAmplitude() {
    return () => undefined;
  }
  release() {
    this.calls.push('release');
  }
}

/**
 * The content is zeros, since only size, type and extension matter to the cases.
 */
function audio(bytes: number, extension = 'm4a', mimeType = 'audio/mp4'): RecordedAudio {
  return { blob: new Blob([new Uint8Array(bytes)], { type: mimeType }), mimeType, extension };
}

function setup(recorder: FakeRecorder, shown = true) {
  const toasts: string[] = [];
  const sent: RecordedVoice[] = [];
  const voice = new VoiceNotes({
    recorder,
    upload: (v) => {
      sent.push(v);
      return Promise.resolve();
    },
    toast: (t) => toasts.push(t),
    // The answer is the same for the whole case, so a closed screen counts as closed from the
    // beginning.
    shown: () => shown,
  });
  return { voice, toasts, sent };
}

describe('voice notes', () => {
  it('asks for the microphone and does not record without it', async () => {
    const rec = new FakeRecorder({ permission: false });
    const { voice, toasts } = setup(rec);
    expect(await voice.start()).toBe(false);
    expect(voice.recording.value).toBe(false);
    // The log ends with the permission question, so `start` was not tried.
    expect(rec.calls).toEqual(['permission']);
    expect(toasts).toEqual(['اسمح للتطبيق بالميكروفون من إعدادات الموبايل']);
  });

  it('tells the user when the recorder cannot start after permission', async () => {
    const { voice, toasts } = setup(new FakeRecorder({ startFails: true }));
    expect(await voice.start()).toBe(false);
    expect(toasts).toEqual(['التسجيل فشل']);
  });

  it('starts once even when asked twice at the same time', async () => {
    const rec = new FakeRecorder();
    const { voice } = setup(rec);
    // The first call sets its `starting` flag before it first waits. The second finds the flag and
    // returns the current `recording` value, which is still false.
    const [a, b] = await Promise.all([voice.start(), voice.start()]);
    expect([a, b]).toEqual([true, false]);
    expect(rec.calls.filter((c) => c === 'start')).toHaveLength(1);
    expect(voice.recording.value).toBe(true);
  });

  // 1500 bytes is the smallest size sent. At 1499 the recorder is stopped and `recording` cleared
  // all the same, but a toast takes the place of the upload.
  it.each([
    [1499, false],
    [1500, true],
  ])('a recording of %s bytes is sent: %s', async (bytes, sends) => {
    const { voice, toasts, sent } = setup(new FakeRecorder({ result: audio(bytes) }));
    await voice.start();
    await voice.stop(true);
    expect(voice.recording.value).toBe(false);
    expect(sent).toHaveLength(sends ? 1 : 0);
    expect(toasts).toEqual(sends ? [] : ['التسجيل قصير جدا']);
    if (sends) expect(sent[0]).toMatchObject({ fileName: 'voice.m4a', mimeType: 'audio/mp4', length: 1500 });
  });

  it('names a recording by the format really recorded', async () => {
    const { voice, sent } = setup(new FakeRecorder({ result: audio(4000, 'webm', 'audio/webm') }));
    await voice.start();
    await voice.stop(true);
    // File name and type both follow the recorder's result, so a webm recording does not go out
    // under the m4a name.
    expect(sent[0]).toMatchObject({ fileName: 'voice.webm', mimeType: 'audio/webm' });
  });

  it('reports a failed recording only when it was to be sent, and discards without sending', async () => {
    const nothing = setup(new FakeRecorder({ result: null }));
    await nothing.voice.start();
    await nothing.voice.stop(true);
    expect(nothing.toasts).toEqual(['التسجيل فشل']);

    // 5000 bytes would be enough to send, so the empty `sent` list is due to the `false` argument
    // and not to the size.
    const discarded = setup(new FakeRecorder({ result: audio(5000) }));
    await discarded.voice.start();
    await discarded.voice.stop(false);
    expect(discarded.sent).toEqual([]);
    expect(discarded.toasts).toEqual([]);
  });

  it('ignores a stop while not recording', async () => {
    const rec = new FakeRecorder({ result: audio(5000) });
    const { voice, sent } = setup(rec);
    // Nothing was started, so `stop` returns before it reaches the recorder; the empty call log
    // proves it.
    await voice.stop(true);
    expect(rec.calls).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('drops a start that completes after the screen closed', async () => {
    const rec = new FakeRecorder();
    const { voice } = setup(rec, false);
    expect(await voice.start()).toBe(false);
    // `start` looks at the screen only once the recorder runs, so it has to release the recorder
    // before answering false. Otherwise the recorder would go on with no screen to stop it.
    expect(rec.calls).toEqual(['permission', 'start', 'release']);
  });
});
