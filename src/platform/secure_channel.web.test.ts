/*
 * Exercises the browser's secure channel against an in-memory clipboard whose reading can be
 * switched off. Scheduled clears are collected in a list instead of waiting, so the test decides
 * when a timer fires.
 */
import { describe, expect, it } from 'vitest';
import type { Clipboard } from './clipboard.ts';
import { WebSecureChannel } from './secure_channel.web.ts';

class FakeClipboard implements Clipboard {
  text = '';
  readable = true;
  copy(t: string) {
    this.text = t;
    return Promise.resolve();
  }
  read() {
    return Promise.resolve(this.readable ? this.text : null);
  }
}

describe('WebSecureChannel', () => {
  it('reports screen protection as unsupported', async () => {
    expect(await new WebSecureChannel(new FakeClipboard()).set(true)).toEqual({ ok: false, unsupported: 'screen capture protection' });
  });

  it('copies, and clears later only when the clipboard still holds the text', async () => {
    const clip = new FakeClipboard();
    const timers: { fn: () => void; ms: number }[] = [];
    const ch = new WebSecureChannel(clip, (fn, ms) => timers.push({ fn, ms }));
    expect(await ch.copySensitive({ text: 'secret-1', clearAfterSec: 30 })).toEqual({ ok: true });
    expect(clip.text).toBe('secret-1');
    expect(timers.map((t) => t.ms)).toEqual([30000]);
    await ch.copySensitive({ text: 'secret-2', clearAfterSec: 0 });
    // A delay of 0 means no automatic clear, so the only timer is still the one for "secret-1".
    expect(timers).toHaveLength(1);

    // This timer compares with "secret-1", but the clipboard now holds "secret-2", which must
    // survive.
    timers[0].fn();
    // Gives the clipboard read inside the callback its turn, so the comparison has run before the
    // check.
    await Promise.resolve();
    expect(clip.text).toBe('secret-2');
    await ch.clearIfEquals({ text: 'secret-2' });
    expect(clip.text).toBe('');
  });

  it('says so when it cannot read the clipboard to compare', async () => {
    const clip = new FakeClipboard();
    clip.readable = false;
    clip.text = 'x';
    expect(await new WebSecureChannel(clip).clearIfEquals({ text: 'x' })).toEqual({ ok: false, unsupported: 'clipboard read' });
    expect(clip.text).toBe('x');
  });
});
