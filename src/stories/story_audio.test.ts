/*
 * Pins down the pure helpers for story music: the upload checks, the extension, MIME type, path
 * and title taken from a file name, and the plan that picks stored files for removal. The sweep
 * cases pass in a fixed clock, so their age limits are tested to the exact boundary.
 */
import { describe, expect, it } from 'vitest';
import { audioExtension, audioMimeType, audioSweepPlan, audioTitleFromFilename, storyAudioPath, validateStoryAudio } from './story_audio.ts';

/**
 * The messages are compared word for word, so a change of wording in the helper has to be made
 * here too.
 */
const TYPE = 'نوع الملف مش مدعوم. استخدم mp3 أو m4a أو wav أو ogg';
const EMPTY = 'الملف فاضي';
const BIG = 'الملف أكبر من 8 ميجا';

describe('music file checks', () => {
  it.each([
    ['clip.M4A', 3 * 1024 * 1024, null],
    ['voice.amr', 0, TYPE],
    ['song', 100, TYPE],
    ['song.mp3', 0, EMPTY],
    ['song.mp3', 1, null],
    ['song.opus', 8_388_608, null],
    ['song.ogg', 8_388_609, BIG],
    ['a.mp3.flac', 10, TYPE],
  ] as const)('%s of %d bytes', (name, size, want) => {
    // An empty voice.amr reports its type, so the type is checked before the size. The limit is
    // inclusive: 8 × 1024 × 1024 = 8,388,608 bytes pass and one more fails.
    expect(validateStoryAudio(name, size)).toBe(want);
  });

  it.each([
    ['Song.MP3', 'mp3', 'audio/mpeg'],
    ['a.b.ogg', 'ogg', 'audio/ogg'],
    ['clip.m4a', 'm4a', 'audio/mp4'],
    ['x.aac', 'aac', 'audio/aac'],
    ['x.wav', 'wav', 'audio/wav'],
    ['x.opus', 'opus', 'audio/opus'],
    ['x.flac', 'flac', 'application/octet-stream'],
    ['nodot', '', 'application/octet-stream'],
  ])('%s has extension %j and type %s', (name, ext, mime) => {
    // The extension is returned even when unsupported, as with flac; only the MIME type falls back
    // to the generic one.
    expect(audioExtension(name)).toBe(ext);
    expect(audioMimeType(name)).toBe(mime);
  });

  it('names the object in the owner folder with a fresh id and the local extension', () => {
    const id = '0b7c1f9e-3a1d-4c59-9d6e-2f8a4b1c7e90';
    expect(storyAudioPath('u1', id, '/tmp/x/Clip.M4A')).toBe(`u1/${id}-audio.m4a`);
  });

  it.each([
    ['my_song__final.mp3', 'my song final'],
    ['/music/dir/__.mp3', ''],
    ['.hidden', '.hidden'],
    ['no_extension', 'no extension'],
    ['  _padded_ .ogg', 'padded'],
    [`${'x'.repeat(100)}.mp3`, 'x'.repeat(80)],
  ])('titles %j as %j', (name, title) => {
    // Runs of underscores become one space, a leading dot does not start an extension, and 100
    // characters are cut to 80.
    expect(audioTitleFromFilename(name)).toBe(title);
  });
});

describe('sweep of orphan music', () => {
  const now = new Date('2026-05-01T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const H = 3600_000;
  const id = '0b7c1f9e-3a1d-4c59-9d6e-2f8a4b1c7e90';
  const name = `${id}-audio.mp3`;
  const path = `u1/${name}`;

  it.each([
    ['an old unused file', [{ createdAt: ago(3 * H), name }], [], [path]],
    ['a file a live story uses', [{ createdAt: ago(3 * H), name }], [{ audioPath: path, expiresAt: new Date(now.getTime() + 60_000) }], []],
    ['a file only an expired story used', [{ createdAt: ago(3 * H), name }], [{ audioPath: path, expiresAt: ago(60_000) }], [path]],
    ['a file of 1 h 59 min', [{ createdAt: ago(2 * H - 60_000), name }], [], []],
    ['a file of exactly 2 h', [{ createdAt: ago(2 * H), name }], [], [path]],
    ['a file without a creation time', [{ createdAt: null, name }], [], []],
    ['names that are not ours', [
      { createdAt: ago(3 * H), name: 'cover.jpg' },
      { createdAt: ago(3 * H), name: 'abc-audio.mp3' },
      { createdAt: ago(3 * H), name: `${id}-audio.MP3` },
      { createdAt: ago(3 * H), name: `x/${name}` },
    ], [], []],
    ['no files', [], [], []],
  ])('%s', (_, files, stories, want) => {
    // A file goes at an age of exactly two hours but stays at 1 h 59 min, and one of unknown age
    // is kept. Only a story that has not expired protects its file.
    expect(audioSweepPlan(files, now, 'u1', stories)).toEqual(want);
  });

  it('keeps the listing order', () => {
    // This id sorts after the other by name yet is listed first, so sorting the result by name
    // would fail the test.
    const b = `ffffffff-3a1d-4c59-9d6e-2f8a4b1c7e90-audio.ogg`;
    expect(audioSweepPlan([{ createdAt: ago(5 * H), name: b }, { createdAt: ago(3 * H), name }], now, 'u1', [])).toEqual([`u1/${b}`, path]);
  });
});
