/*
 * Checks which paths and sizes are refused, by the text `friendlyError` gives for the error.
 */
import { describe, expect, it } from 'vitest';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { checkUpload, extensionOf } from './upload_rules.ts';

/**
 * Null means the upload was accepted.
 */
const refusal = (path: string, size: number) => {
  try {
    checkUpload(path, size);
    return null;
  } catch (e) {
    return friendlyError(e);
  }
};

describe('checkUpload', () => {
  // The limit itself passes and one byte more fails. The oversized `.exe` gets the type message,
  // as type is checked first; `u.jpg/file` has the extension `jpg/file`, which is not allowed.
  it.each([
    ['u/a.JPG', 10, null],
    ['u/voice.m4a', 1, null],
    ['u/clip.mp4', 52_428_800, null],
    ['u/clip.mp4', 52_428_801, 'الملف أكبر من 50 ميجا'],
    ['u/file.bin', 10, 'نوع الملف غير مسموح'],
    ['u/archive.zip', 10, 'نوع الملف غير مسموح'],
    ['u/noextension', 10, 'نوع الملف غير مسموح'],
    ['u/big.exe', 99_999_999, 'نوع الملف غير مسموح'],
    ['u.jpg/file', 10, 'نوع الملف غير مسموح'],
  ])('%s of %i bytes', (path, size, text) => {
    expect(refusal(path, size)).toBe(text);
  });

  it('reads the extension after the last dot of the object path', () => {
    expect(extensionOf('a/b.tar.GZ')).toBe('gz');
    expect(extensionOf('a/b')).toBe('');
  });
});
