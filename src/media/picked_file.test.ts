/*
 * Checks where a file handle gets its bytes and when it reads them. An in-memory store is handed
 * in as an argument, so no case looks up the platform's own. Picker files are plain objects whose
 * sizes differ from the stored file's, and a counter shows whether bytes were read.
 */
import { describe, expect, it } from 'vitest';
import type { FileStore } from '../platform/file_store.ts';
import type { PickedFile } from '../platform/media_picker.ts';
import { PFile, storedFile, uploadSourceOf } from './picked_file.ts';

class MapFiles implements FileStore {
  readonly map = new Map<string, Uint8Array>();
  read(p: string) {
    // A missing path answers null, which `storedFile` turns into its error.
    return Promise.resolve(this.map.get(p) ?? null);
  }
  write(p: string, b: Uint8Array) {
    this.map.set(p, b);
    return Promise.resolve();
  }
  rename(a: string, b: string) {
    const v = this.map.get(a);
    if (v) this.map.set(b, v);
    this.map.delete(a);
    return Promise.resolve();
  }
  delete(p: string) {
    this.map.delete(p);
    return Promise.resolve();
  }
  list(prefix: string) {
    return Promise.resolve([...this.map.keys()].filter((k) => k.startsWith(prefix)));
  }
  deleteUnder(prefix: string) {
    for (const k of [...this.map.keys()]) if (k.startsWith(prefix)) this.map.delete(k);
    return Promise.resolve();
  }
}

describe('PFile', () => {
  it('reads through the picker file when there is one, else through the file store', async () => {
    const files = new MapFiles();
    await files.write('tmp/crop_1.jpg', new Uint8Array([1, 2, 3]));
    // Nine bytes against the store's three, so the length tells which source answered.
    const picker: PickedFile = { name: 'x.png', path: 'x.png', mimeType: 'image/png', length: () => Promise.resolve(9), bytes: () => Promise.resolve(new Uint8Array(9)) };

    const viaPicker = new PFile('tmp/crop_1.jpg', picker, () => files);
    expect([await viaPicker.length(), (await viaPicker.readAsBytes()).length]).toEqual([9, 9]);

    const plain = new PFile('tmp/crop_1.jpg', null, () => files);
    expect(await plain.length()).toBe(3);
    expect(await plain.readAsBytes()).toEqual(new Uint8Array([1, 2, 3]));
    // The name is what follows the last slash of the path.
    expect(plain.io().name).toBe('crop_1.jpg');
    const up = await plain.forUpload();
    expect([up.length, await up.bytes()]).toEqual([3, new Uint8Array([1, 2, 3])]);
  });

  it('gives uploads the length at once and reads the bytes only when asked', async () => {
    let reads = 0;
    const picked: PickedFile = {
      name: 'film.mp4',
      path: 'film.mp4',
      mimeType: 'video/mp4',
      length: () => Promise.resolve(60_000_000),
      // The array is as long as the number of reads so far, so the first read gives one byte.
      bytes: () => Promise.resolve(new Uint8Array(++reads)),
    };
    // Both ways ask for the length alone. The size is above the upload limit and still passes,
    // because `uploadFile` does the checking, not the source.
    for (const source of [await new PFile('film.mp4', picked).forUpload(), await uploadSourceOf(picked)]) expect(source.length).toBe(60_000_000);
    expect(reads).toBe(0);
    expect(await (await uploadSourceOf(picked)).bytes()).toEqual(new Uint8Array(1));
  });

  it('fails to read a file that is not there', async () => {
    // Building the object reads nothing; the error comes with `bytes()`.
    await expect(storedFile('tmp/gone.jpg', new MapFiles()).bytes()).rejects.toThrow('no file at tmp/gone.jpg');
  });
});
