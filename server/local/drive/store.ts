/*
 * Keeps Drive-style file records and their content per account, either in memory or under a folder
 * on disk. Calls reach an account through a cached promise, so its folder is scanned once and
 * later lookups use the map of records. Content is not cached for accounts on disk: it is read
 * from its own file at each request. Creating and updating write to storage first and change the
 * map afterwards, while removal drops the map entry first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** A file of an account's application-data folder, as Drive v3 describes it. */
export interface DriveFile {
  kind: 'drive#file';
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  createdTime: string;
  modifiedTime: string;
  size: string;
  md5Checksum: string;
  version: string;
  trashed: boolean;
}

/**
 * Neither a dot nor a slash can match, so an id that passes can be joined into a file path without
 * leaving the account's folder.
 */
export const fileIdPattern = /^[A-Za-z0-9_-]{20,64}$/;

interface Account {
  files: Map<string, DriveFile>;
  /** Content when kept in memory. */
  bytes: Map<string, Uint8Array>;
  dir: string | null;
}

/** Time stamps as Drive writes them, and strictly rising so "newest first" is well defined. */
let lastStamp = 0;
function stamp(): string {
  // Two calls within one millisecond still differ: with the clock and `lastStamp` both at 1000,
  // the result is 1001. A clock set back continues from the last stamp.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return new Date(lastStamp).toISOString();
}

function md5(bytes: Uint8Array): string {
  return crypto.createHash('md5').update(bytes).digest('hex');
}

/**
 * Each account's application-data folder. On disk every account has a folder named by a hash
 * of the account and every file is `<id>.json` plus `<id>.bin`: paths come from the server only.
 */
export class DriveStore {
  /**
   * Holds promises rather than accounts, so simultaneous first calls share one load and one pair
   * of maps.
   */
  private readonly accounts = new Map<string, Promise<Account>>();

  constructor(private readonly dir: string | null) {}

  private account(name: string): Promise<Account> {
    let found = this.accounts.get(name);
    if (!found) {
      found = this.open(name);
      this.accounts.set(name, found);
      // A failed load is forgotten so that the next call tries again; the current caller still
      // gets the rejection from `found`.
      void found.catch(() => this.accounts.delete(name));
    }
    return found;
  }

  private async open(name: string): Promise<Account> {
    // The folder name is 32 hex digits of the hash, so no character of the account name reaches
    // the path.
    const dir = this.dir ? path.join(this.dir, crypto.createHash('sha256').update(name).digest('hex').slice(0, 32)) : null;
    const account: Account = { files: new Map(), bytes: new Map(), dir };
    if (!dir) return account;
    let entries: string[] = [];
    try {
      entries = await fs.readdir(dir);
    } catch (e) {
      // A missing folder just means nothing was saved yet, as `save` creates it. Other errors fail
      // the load.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    for (const entry of entries) {
      // Entries such as `<id>.bin` produce no usable id and are skipped by the pattern test below.
      const id = entry.endsWith('.json') ? entry.slice(0, -5) : '';
      if (!fileIdPattern.test(id)) continue;
      account.files.set(id, JSON.parse(await fs.readFile(path.join(dir, entry), 'utf8')) as DriveFile);
    }
    return account;
  }

  private async save(account: Account, file: DriveFile, bytes: Uint8Array | null): Promise<void> {
    if (!account.dir) {
      if (bytes) account.bytes.set(file.id, bytes);
      return;
    }
    await fs.mkdir(account.dir, { recursive: true, mode: 0o700 });
    // Content goes before the record: if a new file's second write fails, the leftover `.bin` has
    // no `.json` and is ignored on the next load.
    if (bytes) await fs.writeFile(path.join(account.dir, `${file.id}.bin`), bytes, { mode: 0o600 });
    await fs.writeFile(path.join(account.dir, `${file.id}.json`), JSON.stringify(file), { mode: 0o600 });
  }

  async list(accountName: string): Promise<DriveFile[]> {
    // Copies go out, `parents` included, so a caller changing a result does not alter the stored
    // record.
    return [...(await this.account(accountName)).files.values()].map((f) => ({ ...f, parents: [...f.parents] }));
  }

  async get(accountName: string, id: string): Promise<DriveFile | null> {
    if (!fileIdPattern.test(id)) return null;
    const f = (await this.account(accountName)).files.get(id);
    return f ? { ...f, parents: [...f.parents] } : null;
  }

  async content(accountName: string, id: string): Promise<Uint8Array | null> {
    const account = await this.account(accountName);
    if (!fileIdPattern.test(id) || !account.files.has(id)) return null;
    // A known file without stored content yields an empty array; null is kept for an unknown id.
    if (!account.dir) return account.bytes.get(id) ?? new Uint8Array();
    try {
      return new Uint8Array(await fs.readFile(path.join(account.dir, `${id}.bin`)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Uint8Array();
      throw e;
    }
  }

  async create(accountName: string, meta: { name: string; mimeType: string; parents: string[] }, bytes: Uint8Array): Promise<DriveFile> {
    const account = await this.account(accountName);
    const now = stamp();
    // 24 random bytes make 32 base64url characters, so an id has 33 with its leading `1`, within
    // the pattern's 20 to 64.
    const file: DriveFile = {
      kind: 'drive#file',
      id: `1${crypto.randomBytes(24).toString('base64url')}`,
      name: meta.name,
      mimeType: meta.mimeType,
      parents: meta.parents,
      createdTime: now,
      modifiedTime: now,
      size: String(bytes.byteLength),
      md5Checksum: md5(bytes),
      version: '1',
      trashed: false,
    };
    await this.save(account, file, bytes);
    account.files.set(file.id, file);
    return { ...file };
  }

  /** Null when the account has no such file. */
  async update(
    accountName: string,
    id: string,
    meta: { name?: string; mimeType?: string },
    bytes: Uint8Array | null,
  ): Promise<DriveFile | null> {
    const account = await this.account(accountName);
    const current = fileIdPattern.test(id) ? account.files.get(id) : undefined;
    if (!current) return null;
    // Later spreads win, so an undefined field keeps its current value, and null `bytes` keeps
    // size and checksum. An empty array still counts as new content and gives size "0". Version
    // "1" becomes "2".
    const next: DriveFile = {
      ...current,
      ...(meta.name !== undefined ? { name: meta.name } : {}),
      ...(meta.mimeType !== undefined ? { mimeType: meta.mimeType } : {}),
      ...(bytes ? { size: String(bytes.byteLength), md5Checksum: md5(bytes) } : {}),
      modifiedTime: stamp(),
      version: String(Number(current.version) + 1),
    };
    await this.save(account, next, bytes);
    // The record is replaced only after the save, so a failed write leaves the old one in the map.
    account.files.set(id, next);
    return { ...next };
  }

  async remove(accountName: string, id: string): Promise<boolean> {
    const account = await this.account(accountName);
    if (!fileIdPattern.test(id) || !account.files.delete(id)) return false;
    account.bytes.delete(id);
    if (account.dir) {
      // The record goes first: should the second removal fail, the remaining `.bin` is not listed
      // after a restart.
      await fs.rm(path.join(account.dir, `${id}.json`), { force: true });
      await fs.rm(path.join(account.dir, `${id}.bin`), { force: true });
    }
    return true;
  }
}
