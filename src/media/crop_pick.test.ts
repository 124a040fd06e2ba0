/*
 * Runs pickAndCrop against an in-memory file map, a picker that answers with fixed bytes, and a
 * PageStack whose first page is a plain div. The tests play the user: they start the call without
 * awaiting it, wait until the crop page is on top, then pop that page with bytes or with nothing.
 * The call stays pending until that pop, so awaiting it earlier would hang. The adapters are
 * shared state and the file store is looked up only after the crop page closes, so one run has to
 * finish before the next setUp.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { installAdapters } from '../platform/index.ts';
import type { FileStore } from '../platform/file_store.ts';
import type { MediaPicker, PickedFile } from '../platform/media_picker.ts';
import { pickAndCrop } from './crop_pick.ts';
import { PageStack } from '../kit/nav/page_stack.ts';
import './pages.tsx';

/**
 * Keeps the very array it was given, and answers null for a path that was never written.
 */
class MapFiles implements Pick<FileStore, 'read' | 'write'> {
  readonly map = new Map<string, Uint8Array>();
  read(p: string) {
    return Promise.resolve(this.map.get(p) ?? null);
  }
  write(p: string, b: Uint8Array) {
    this.map.set(p, b);
    return Promise.resolve();
  }
}

function pickerOf(bytes: Uint8Array | null): MediaPicker {
  // Null bytes fall through the && and become the answer of a cancelled pick; an empty array is
  // still truthy and would give a file.
  const file: PickedFile | null = bytes && { name: 'IMG_1.png', path: 'IMG_1.png', mimeType: 'image/png', length: () => Promise.resolve(bytes.length), bytes: () => Promise.resolve(bytes) };
  return { pickImage: () => Promise.resolve(file), pickVideo: () => Promise.resolve(null), pickAudio: () => Promise.resolve(null), pickDocuments: () => Promise.resolve([]) };
}

function setUp(picked: Uint8Array | null) {
  const files = new MapFiles();
  installAdapters({ mediaPicker: pickerOf(picked), files: files as unknown as FileStore });
  const nav = new PageStack({ name: 'chat', element: createElement('div') });
  return { files, nav };
}

async function cropPage(nav: PageStack): Promise<void> {
  // The crop screen loads on demand, which takes a moment the first time.
  await expect.poll(() => nav.pages().at(-1)?.name, { timeout: 15_000 }).toBe('crop');
}

describe('pickAndCrop', () => {
  it('writes the cropped picture to a temporary crop_<ms>.jpg', async () => {
    const { files, nav } = setUp(new Uint8Array([9, 9]));
    const run = pickAndCrop({ nav, shown: () => true }, 1024, 90, { aspect: 1 });
    await cropPage(nav);
    const cropped = new Uint8Array([1, 2, 3]);
    nav.pop(cropped);
    const file = await run;
    expect(file?.path).toMatch(/^tmp\/crop_\d+\.jpg$/);
    expect(file?.name).toMatch(/^crop_\d+\.jpg$/);
    // Without a canvas to decode on, the bytes pass through as cropped.
    expect(await file?.bytes()).toEqual(cropped);
    // One entry under the returned path shows that a single file was written and that it is the
    // one handed back.
    expect([...files.map.keys()]).toEqual([file?.path]);
  });

  it('gives nothing and writes nothing when the user goes back, picks nothing, or the screen has gone', async () => {
    const back = setUp(new Uint8Array([9]));
    const run = pickAndCrop({ nav: back.nav, shown: () => true }, 1024, 90);
    await cropPage(back.nav);
    back.nav.pop();
    expect(await run).toBeNull();
    expect(back.files.map.size).toBe(0);

    const none = setUp(null);
    expect(await pickAndCrop({ nav: none.nav, shown: () => true }, 1024, 90)).toBeNull();
    expect(none.nav.pages()).toHaveLength(1);

    const gone = setUp(new Uint8Array([9]));
    // The screen is checked after the picked bytes are read and before the push, so the stack
    // keeps its single page.
    expect(await pickAndCrop({ nav: gone.nav, shown: () => false }, 1024, 90)).toBeNull();
    expect(gone.nav.pages()).toHaveLength(1);
  });
});
