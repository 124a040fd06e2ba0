/*
 * Runs the same checks against the file store and the memory store, so both keep one contract for
 * callers. Files go into a temporary folder made before the tests and deleted after them. Each
 * test makes its own store and fresh versions, so the tests share that folder but no keys.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileBlobStore, MemoryBlobStore, newVersion, type BlobStore } from './blobs.ts';

let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-blobs-'));
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

async function readAll(stream: ReadableStream<Uint8Array> | null): Promise<string> {
  return stream ? new Response(stream).text() : '<none>';
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

// The table holds functions that make a store, because it is built before `beforeAll` has set
// `root`.
describe.each([
  ['file', () => new FileBlobStore(path.join(root, 'store'))],
  ['memory', () => new MemoryBlobStore()],
])('%s blob store', (kind, make: () => BlobStore) => {
  it('puts, reads ranges, copies and removes by version', async () => {
    const store = make();
    const v = newVersion();
    await store.put(v, new TextEncoder().encode('0123456789'));
    expect(await readAll(await store.read(v))).toBe('0123456789');
    // Both ends of a range count: 2 to 4 gives three bytes.
    expect(await readAll(await store.read(v, { start: 2, end: 4 }))).toBe('234');
    const copy = newVersion();
    expect(await store.copy(v, copy)).toBe(true);
    // Removing the source before reading the copy proves that the copy does not depend on it.
    await store.remove(v);
    expect(await store.read(v)).toBeNull();
    expect(await readAll(await store.read(copy))).toBe('0123456789');
    expect(await store.copy(v, newVersion())).toBe(false);
    if (kind === 'file') expect((await filesUnder(path.join(root, 'store'))).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('refuses keys that are not versions it made', async () => {
    const store = make();
    await expect(store.put('../../escape', new Uint8Array([1]))).rejects.toThrow();
    await expect(store.read('../x')).rejects.toThrow();
    const v = newVersion();
    // The source must hold bytes: the memory store checks the target key only once it has found
    // something to copy.
    await store.put(v, new Uint8Array([1]));
    await expect(store.copy(v, 'a/../../b')).rejects.toThrow();
  });
});
