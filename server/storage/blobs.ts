/*
 * Stores object bytes by version, either in a map or as files, behind one interface. Every key
 * passes `checkVersion` before it reaches the map or a path. The file store writes to a temporary
 * name and renames it into place, and each write first waits for the start-up sweep of such
 * leftovers. Reads and removals do not wait, since they touch finished names only.
 */
import crypto from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ByteRange } from '../http/range.ts';

/**
 * Where object bytes live. Keys are object versions the server made (UUIDs), never request text,
 * and a put is visible whole or not at all.
 */
export interface BlobStore {
  put(version: string, bytes: Uint8Array): Promise<void>;
  /** The bytes, or a range of them; null when the version has no bytes. */
  read(version: string, range?: ByteRange): Promise<ReadableStream<Uint8Array> | null>;
  /**
   * False when `from` has no bytes, in which case `to` is left as it was.
   */
  copy(from: string, to: string): Promise<boolean>;
  /**
   * Removing a version that has no bytes is not an error, so a removal can be repeated.
   */
  remove(version: string): Promise<void>;
}

/**
 * Anchored at both ends and limited to lower-case hex and dashes, so a key that passes has no dot
 * or separator to change the path it is joined to.
 */
const versionPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function newVersion(): string {
  return crypto.randomUUID();
}

function checkVersion(version: string): string {
  if (!versionPattern.test(version)) throw new Error('not a blob version');
  return version;
}

export class MemoryBlobStore implements BlobStore {
  private readonly blobs = new Map<string, Uint8Array<ArrayBuffer>>();

  // Promise-returning throughout, so a bad key rejects as it does for files.
  put(version: string, bytes: Uint8Array): Promise<void> {
    // `slice` copies the bytes, so a caller that reuses its buffer does not change what is stored.
    return Promise.resolve().then(() => void this.blobs.set(checkVersion(version), bytes.slice()));
  }

  read(version: string, range?: ByteRange): Promise<ReadableStream<Uint8Array> | null> {
    return Promise.resolve().then(() => {
      const bytes = this.blobs.get(checkVersion(version));
      if (!bytes) return null;
      // `range.end` is inclusive but `subarray` stops before its end: 2 to 4 becomes `subarray(2,
      // 5)`, three bytes.
      return new Blob([range ? bytes.subarray(range.start, range.end + 1) : bytes]).stream();
    });
  }

  copy(from: string, to: string): Promise<boolean> {
    return Promise.resolve().then(() => {
      const bytes = this.blobs.get(checkVersion(from));
      // Both versions share one array. That holds as long as stored arrays are never written to;
      // `remove` drops just one map entry.
      if (bytes) this.blobs.set(checkVersion(to), bytes);
      return bytes !== undefined;
    });
  }

  remove(version: string): Promise<void> {
    return Promise.resolve().then(() => void this.blobs.delete(checkVersion(version)));
  }
}

/**
 * Must match the names `writeAtomically` makes: a version, then `.tmp-` and six random bytes as
 * twelve hex digits.
 */
const partialPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp-[0-9a-f]{12}$/;

/** Blobs as files under `root/<first two hex digits>/<version>`. */
export class FileBlobStore implements BlobStore {
  /** Settles once files half-written by an earlier process (killed mid-write) are gone. */
  readonly swept: Promise<void>;

  constructor(private readonly root: string) {
    // A failed sweep is logged and `swept` still resolves; if it rejected, every later write would
    // fail with it.
    this.swept = this.removePartial().catch((e: unknown) => {
      console.error(`storage: removing partial files failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  private async removePartial(): Promise<void> {
    // A root that cannot be listed, such as one not created yet, counts as empty.
    const dirs = await fs.readdir(this.root, { withFileTypes: true }).catch(() => []);
    for (const d of dirs) {
      if (!d.isDirectory() || !/^[0-9a-f]{2}$/.test(d.name)) continue;
      const dir = path.join(this.root, d.name);
      for (const name of await fs.readdir(dir)) {
        if (partialPattern.test(name)) await fs.rm(path.join(dir, name), { force: true });
      }
    }
  }

  private file(version: string): string {
    const v = checkVersion(version);
    // A version starting with `3fa8` lands in the folder `3f`, which keeps single folders small.
    return path.join(this.root, v.slice(0, 2), v);
  }

  private async writeAtomically(target: string, write: (tmp: string) => Promise<void>): Promise<void> {
    // The sweep must never take a file this process is writing.
    await this.swept;
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // The temporary file sits beside its target, so the rename stays on one file system and swaps
    // the name in one step.
    const tmp = `${target}.tmp-${crypto.randomBytes(6).toString('hex')}`;
    try {
      await write(tmp);
      await fs.rename(tmp, target);
    } catch (e) {
      // `force` covers a write that failed before it created the file, so the first error is the
      // one thrown.
      await fs.rm(tmp, { force: true });
      throw e;
    }
  }

  async put(version: string, bytes: Uint8Array): Promise<void> {
    await this.writeAtomically(this.file(version), async (tmp) => {
      const fh = await fs.open(tmp, 'wx', 0o600);
      try {
        await fh.writeFile(bytes);
        // Flushed before the rename, so the final name does not appear ahead of its bytes after a
        // crash.
        await fh.sync();
      } finally {
        await fh.close();
      }
    });
  }

  async read(version: string, range?: ByteRange): Promise<ReadableStream<Uint8Array> | null> {
    const file = this.file(version);
    try {
      // A read stream reports a missing file only after it has been handed out, so the check comes
      // first to give null instead.
      await fs.access(file);
    } catch {
      return null;
    }
    const stream = createReadStream(file, range ? { start: range.start, end: range.end } : {});
    return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  }

  async copy(from: string, to: string): Promise<boolean> {
    const source = this.file(from);
    try {
      await this.writeAtomically(this.file(to), (tmp) => fs.copyFile(source, tmp));
      return true;
    } catch (e) {
      // The target folder exists by now, so ENOENT means the source has no bytes.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async remove(version: string): Promise<void> {
    await fs.rm(this.file(version), { force: true });
  }
}
