/*
 * Checks the pure functions of the recorder module, so no microphone or browser API is needed.
 * Engine support is faked by lists of type strings, and the results are compared as request
 * strings, file extensions and dBFS numbers.
 */
import { describe, expect, it } from 'vitest';
import { chooseRecordingFormat, dbfsOf, describeRecorded } from './recorder.ts';

describe('recording format', () => {
  it.each([
    ['an engine with AAC in MP4', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2', 'm4a'],
    ['an engine with raw AAC only', ['audio/aac', 'audio/webm'], 'audio/aac', 'aac'],
    ['an engine with MP4 of another codec', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4', 'm4a'],
    ['Firefox', ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/ogg;codecs=opus', 'ogg'],
    ['Chromium', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus', 'webm'],
  ])('%s records %s', (_name, supported, request, extension) => {
    // Only membership in the row's list counts; the preference comes from the order of
    // `recordingFormats`, so AAC in MP4 wins in the first row although plain MP4 and webm are
    // supported too.
    const f = chooseRecordingFormat((t) => supported.includes(t));
    expect(f?.request).toBe(request);
    expect(f?.extension).toBe(extension);
  });

  it('lets the engine pick when it names none of ours', () => {
    expect(chooseRecordingFormat(() => false)).toBeNull();
  });

  it.each([
    ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'm4a'],
    ['audio/webm;codecs=opus', 'audio/webm', 'webm'],
    ['video/webm;codecs=opus', 'audio/webm', 'webm'],
    ['audio/ogg; codecs=opus', 'audio/ogg', 'ogg'],
    ['audio/aac', 'audio/aac', 'aac'],
    ['', 'application/octet-stream', 'bin'],
    ['audio/x-weird', 'application/octet-stream', 'bin'],
  ])('names a recording reported as %s truthfully', (reported, mimeType, extension) => {
    expect(describeRecorded(reported)).toEqual({ mimeType, extension });
  });
});

describe('amplitude', () => {
  it('reads full-scale, half-scale and silent blocks in dBFS', () => {
    expect(dbfsOf([1, -1, 1, -1])).toBeCloseTo(0);
    // The RMS of 0.5 and -0.5 is 0.5, and 20 * log10(0.5) is about -6.02.
    expect(dbfsOf([0.5, -0.5])).toBeCloseTo(-6.02, 1);
    expect(dbfsOf([0, 0, 0])).toBe(-160);
    // An empty block has no mean to take, so it reads as silence instead of NaN.
    expect(dbfsOf([])).toBe(-160);
  });
});
