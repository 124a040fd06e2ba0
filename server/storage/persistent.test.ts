/*
 * Starts one server on a temporary data directory and compares the files it keeps there with what
 * a client uploads, replaces, copies and removes. The server, the directory and one user are
 * shared by the whole run, and the tests that count files build on each other: the second expects
 * exactly one file because the first ends with none. The last group sends bodies around the
 * server-wide size limit and looks at the returned error only.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintedUser, startTestServer, type MintedUser, type TestServer } from '../testing/harness.ts';
import { fixtures, text } from './test_helpers.ts';

let dataDir: string;
let t: TestServer;
let alice: MintedUser;

/**
 * The refused bodies are 100,001 and 4,000,000 bytes, the accepted one exactly 100,000, so the
 * limit itself is shown to be inclusive.
 */
const globalCap = 100_000;

// What a write killed between creating its temporary file and renaming it leaves behind.
const partial = path.join('3f', '3f2504e0-4f89-41d3-9a0c-0305e82c3301.tmp-0a1b2c3d4e5f');

// The order matters: the leftover file must be on disk and the size limit in the environment
// before the server starts, as the first test expects startup to have cleared the file.
beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-storage-'));
  await fs.mkdir(path.join(dataDir, 'storage', '3f'), { recursive: true });
  await fs.writeFile(path.join(dataDir, 'storage', partial), new Uint8Array(1000));
  process.env.ZORVA_STORAGE_MAX_FILE_SIZE = String(globalCap);
  t = await startTestServer({ extraMigrationDirs: [fixtures], config: { persistent: true, dataDir } });
  alice = await mintedUser(t, { authRow: true });
});
afterAll(async () => {
  await t.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** The files holding object bytes, by name. */
async function blobFiles(): Promise<string[]> {
  const root = path.join(dataDir, 'storage');
  // The search is recursive because blobs sit in subdirectories. A directory that cannot be read
  // counts as holding no files.
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  // Sorting makes two listings comparable with toEqual whatever order the file system returns.
  return entries.filter((e) => e.isFile()).map((e) => e.name).sort();
}

describe('object bytes on disk', () => {
  it('live under server-made names and follow every write and removal', async () => {
    const s = alice.client.storage.from('private');
    const name = `${alice.id}/photo.txt`;
    expect((await s.upload(name, text('v1'))).error).toBeNull();
    // Gone since the start, before this process wrote anything.
    await expect(fs.access(path.join(dataDir, 'storage', partial))).rejects.toThrow();
    const first = await blobFiles();
    expect(first).toHaveLength(1);
    expect(first[0]).toMatch(/^[0-9a-f-]{36}$/);

    expect((await s.upload(name, text('v2'), { upsert: true })).error).toBeNull();
    const second = await blobFiles();
    expect(second).toHaveLength(1);
    // An upsert stores the new bytes under another name and drops the old file, so the count stays
    // at one while the name changes.
    expect(second[0]).not.toBe(first[0]);

    // Refused writes leave no bytes behind.
    expect((await s.upload(`someone-else/${name}`, text('x'))).error).not.toBeNull();
    expect((await s.upload(name, text('dup'))).error?.message).toBe('The resource already exists');
    expect(await blobFiles()).toEqual(second);

    await s.copy(name, `${alice.id}/copy.txt`);
    expect(await blobFiles()).toHaveLength(2);
    await s.remove([name, `${alice.id}/copy.txt`]);
    expect(await blobFiles()).toEqual([]);
  });

  it('frees bytes of rows removed by SQL as well', async () => {
    const s = alice.client.storage.from('private');
    await s.upload(`${alice.id}/sql.txt`, text('x'));
    expect(await blobFiles()).toHaveLength(1);
    // This delete goes straight to the database, past the storage routes, so no route gets the
    // chance to remove the file here.
    await t.server.ctx.db.query("delete from storage.objects where name like '%/sql.txt'");
    // The next write purges what committed transactions left in the trash.
    await s.upload(`${alice.id}/next.txt`, text('y'));
    // Two uploads but one file: the bytes of sql.txt went during the second upload, leaving those
    // of next.txt.
    expect(await blobFiles()).toHaveLength(1);
  });
});

describe('global size cap', () => {
  // Bodies are functions so that each is built when its case runs; a stream can be read only once.
  it.each([
    ['a form upload', () => new Blob([new Uint8Array(globalCap + 1)], { type: 'text/plain' })],
    ['a raw upload', () => new Uint8Array(globalCap + 1)],
    ['a much larger raw upload', () => new Uint8Array(40 * globalCap)],
    ['a streamed upload of unknown length', () => new Blob([new Uint8Array(40 * globalCap)]).stream()],
  ])('refuses %s over the cap with a readable error', async (_case, body) => {
    const { error } = await alice.client.storage.from('private').upload(`${alice.id}/big-${Math.random()}.bin`, body(), { contentType: 'text/plain' });
    expect(error?.message).toBe('The object exceeded the maximum allowed size');
  });

  it('takes an object at the cap', async () => {
    const { error } = await alice.client.storage.from('private').upload(`${alice.id}/cap.bin`, new Uint8Array(globalCap), { contentType: 'text/plain' });
    expect(error).toBeNull();
  });
});
