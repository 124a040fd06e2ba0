/*
 * Runs the store against the in-memory IndexedDB that the first import installs as the global one,
 * which the store's default factory looks up when it opens. Each case names a database of its own,
 * so records left by one cannot reach another.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebFileStore } from './file_store.web.ts';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('WebFileStore', () => {
  it('reads, writes, renames over and deletes files', async () => {
    const fs = new WebFileStore('files-a');
    expect(await fs.read('a/x.bin')).toBeNull();
    await fs.write('a/x.bin', bytes(1));
    await fs.write('a/x.bin.tmp', bytes(2, 3));
    await fs.rename('a/x.bin.tmp', 'a/x.bin');
    expect(await fs.read('a/x.bin')).toEqual(bytes(2, 3));
    expect(await fs.read('a/x.bin.tmp')).toBeNull();
    // A missing source aborts the whole transaction, so the target must still hold 2, 3
    // afterwards.
    await expect(fs.rename('a/missing', 'a/x.bin')).rejects.toThrow();
    expect(await fs.read('a/x.bin')).toEqual(bytes(2, 3));
    await fs.delete('a/x.bin');
    expect(await fs.read('a/x.bin')).toBeNull();
  });

  it('stores a copy, so later changes to the buffer do not leak in', async () => {
    const fs = new WebFileStore('files-b');
    const b = bytes(7);
    await fs.write('f', b);
    b[0] = 9;
    expect(await fs.read('f')).toEqual(bytes(7));
  });

  it('lists and deletes by prefix only', async () => {
    const fs = new WebFileStore('files-c');
    // 'cache_v1x' shares the letters but not the slash, so the range for 'cache_v1/' has to leave
    // it alone.
    for (const p of ['cache_v1/u1/a.bin', 'cache_v1/u2/b.bin', 'cache_v1x', 'other/c.bin']) await fs.write(p, bytes(0));
    expect((await fs.list('cache_v1/')).sort()).toEqual(['cache_v1/u1/a.bin', 'cache_v1/u2/b.bin']);
    await fs.deleteUnder('cache_v1/');
    expect((await fs.list('')).sort()).toEqual(['cache_v1x', 'other/c.bin']);
  });
});
