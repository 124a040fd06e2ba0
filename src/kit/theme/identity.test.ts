/*
 * Pins the pure identity helpers to exact values, so a change to the hash, the rounding or the
 * corner sizes shows up as a failed test.
 */
import { describe, expect, it } from 'vitest';
import { atHandle, bandColors, bubbleRadius, hexFromColor, tileColors } from './identity.ts';

describe('identity helpers', () => {
  it('writes colours as upper-case, zero-padded hex without alpha', () => {
    expect(hexFromColor(0xff00a884)).toBe('#00A884');
    expect(hexFromColor(0x80000001)).toBe('#000001');
  });

  it('picks tile colours by a stable code-point hash', () => {
    expect(tileColors('')).toEqual([0xff00a884, 0xff005c4b]);
    // "ab": (97 * 31 + 98) % 4 = 3105 % 4 = 1
    expect(tileColors('ab')).toEqual([0xff008069, 0xff00a884]);
    // A surrogate pair counts once: 0x1F600 % 4 = 0
    expect(tileColors('\u{1F600}')).toEqual([0xff00a884, 0xff005c4b]);
    expect(tileColors('زورفا')).toEqual(tileColors('زورفا'));
  });

  it('puts the small soft corner on the sender side', () => {
    expect(bubbleRadius('soft', true)).toMatchObject({ bottomRight: 4, bottomLeft: 22 });
    expect(bubbleRadius('soft', false)).toMatchObject({ bottomRight: 22, bottomLeft: 4 });
    expect(bubbleRadius('sharp', true).topLeft).toBe(6);
    // The name "glass" has no branch of its own and takes the default radius.
    expect(bubbleRadius('glass', true).topLeft).toBe(18);
  });

  it('darkens the band to 55 % lightness, clamped at 0.08', () => {
    const [dark, same] = bandColors(0xff00a884);
    expect(same).toBe(0xff00a884);
    // Lightness 0.329 * 0.55 = 0.181, which brings green from 168 down to 92 (0x5c).
    expect(dark).toBe(0xff005c49);
    // Black would stay at lightness 0; the floor gives 0.08 * 255 = 20.4, rounded to 20 (0x14).
    expect(bandColors(0xff000000)[0]).toBe(0xff141414);
  });

  it('marks handles left to right', () => {
    expect(atHandle('zorva')).toBe('\u200E@zorva');
  });
});
