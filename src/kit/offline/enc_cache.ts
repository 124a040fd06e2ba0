import { AES_KEY_BYTES, GCM_NONCE_BYTES, GCM_TAG_BYTES } from '../../platform/crypto.ts';
import { platform } from '../../platform/index.ts';
import { fromBase64, toBase64 } from '../base64.ts';

export const CACHE_KEY_NAME = 'enc_cache_key_v1';
const ROOT = 'cache_v1';
const MIN_FILE_BYTES = GCM_NONCE_BYTES + GCM_TAG_BYTES;

/**
 * Small JSON documents, one AES-256-GCM file per user and entry:
 * nonce (12) | ciphertext | tag (16). Nothing here ever throws: a read that
 * cannot complete gives null, a write that cannot complete is dropped and answers false.
 */
export class EncCache {
  private static key: Promise<Uint8Array | null> | null = null;
  /** The last write of each entry file; the next one waits for it, as they share a ".tmp" path. */
  private static readonly writes = new Map<string, Promise<boolean>>();

  static async read(uid: string, name: string): Promise<unknown> {
    try {
      const dir = EncCache._dir(uid);
      const key = await EncCache._getKey();
      if (dir == null || key == null) return null;
      const bytes = await platform('files').read(`${dir}/${EncCache._safe(name)}.bin`);
      if (bytes == null || bytes.length < MIN_FILE_BYTES) return null;
      const plain = await platform('crypto').aesGcmDecrypt(key, bytes.subarray(0, GCM_NONCE_BYTES), bytes.subarray(GCM_NONCE_BYTES));
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as unknown;
    } catch {
      return null;
    }
  }

  /** Answers whether the document was stored; callers that can lose nothing check it. */
  static write(uid: string, name: string, value: unknown): Promise<boolean> {
    const dir = EncCache._dir(uid);
    if (dir == null) return Promise.resolve(false);
    const path = `${dir}/${EncCache._safe(name)}.bin`;
    const previous = EncCache.writes.get(path) ?? Promise.resolve(true);
    const next = previous.then(() => EncCache.writeNow(path, value));
    EncCache.writes.set(path, next);
    void next.then(() => {
      if (EncCache.writes.get(path) === next) EncCache.writes.delete(path);
    });
    return next;
  }

  static async remove(uid: string, name: string): Promise<void> {
    try {
      const dir = EncCache._dir(uid);
      if (dir == null) return;
      await platform('files').delete(`${dir}/${EncCache._safe(name)}.bin`);
    } catch {
      // nothing to report
    }
  }

  /** Deletes every user's cache; the key stays, so later writes reuse it. */
  static async wipeAll(): Promise<void> {
    try {
      // Writes already under way would otherwise land after the wipe.
      await Promise.all([...EncCache.writes.values()]);
      await platform('files').deleteUnder(`${ROOT}/`);
    } catch {
      // nothing to report
    }
  }

  /** Letters, digits, "_" and "-" stay; anything else (a point, a slash) becomes "_". */
  static _safe(name: string): string {
    return name.replace(/[^A-Za-z0-9_-]/g, '_');
  }

  /** The user's directory; directories are implied by paths in the file store. */
  static _dir(uid: string): string | null {
    return uid === '' ? null : `${ROOT}/${EncCache._safe(uid)}`;
  }

  static _getKey(): Promise<Uint8Array | null> {
    // Concurrent first uses share one attempt, so two fresh keys can never race.
    EncCache.key ??= EncCache.loadKey().then((k) => {
      if (k == null) EncCache.key = null;
      return k;
    });
    return EncCache.key;
  }

  /** Drops the key from memory, as a new process would. */
  static _forgetKey(): void {
    EncCache.key = null;
  }

  private static async loadKey(): Promise<Uint8Array | null> {
    try {
      const store = platform('secureStore');
      let text = await store.read(CACHE_KEY_NAME);
      if (text == null || text === '') {
        text = toBase64(platform('crypto').randomBytes(AES_KEY_BYTES));
        await store.write(CACHE_KEY_NAME, text);
      }
      const key = fromBase64(text);
      return key.length === AES_KEY_BYTES ? key : null;
    } catch {
      return null;
    }
  }

  private static async writeNow(path: string, value: unknown): Promise<boolean> {
    try {
      const key = await EncCache._getKey();
      if (key == null) return false;
      const json = JSON.stringify(value) as string | undefined;
      if (json === undefined) return false;
      const c = platform('crypto');
      const nonce = c.randomBytes(GCM_NONCE_BYTES);
      const sealed = await c.aesGcmEncrypt(key, nonce, new TextEncoder().encode(json));
      const file = new Uint8Array(nonce.length + sealed.length);
      file.set(nonce);
      file.set(sealed, nonce.length);
      const files = platform('files');
      await files.write(`${path}.tmp`, file);
      await files.rename(`${path}.tmp`, path);
      return true;
    } catch {
      // dropped: the previous content stays in place
      return false;
    }
  }
}
