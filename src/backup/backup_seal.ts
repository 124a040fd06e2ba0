import { toBase64 } from '../kit/base64.ts';
import { GCM_NONCE_BYTES, type CryptoAdapter } from '../platform/crypto.ts';
import { BACKUP_ITERATIONS, BACKUP_KDF, uploadHead, uploadTail, type BackupChat, type BackupPlain } from './backup_format.ts';

// A backup of hundreds of thousands of messages is tens of megabytes: it is encoded in slices,
// giving the page back between them, so no single task holds the interface up.
const SLICE_MS = 8;
const MESSAGES_PER_SLICE = 1000;
const BASE64_SLICE = 3 * 64 * 1024;

/** Gives the event loop a turn now. */
export function giveTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Gives the event loop a turn once a slice of work has run for a while. */
export class Slicer {
  private since = performance.now();

  async turn(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return;
    await giveTurn();
    this.since = performance.now();
  }
}

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The UTF-8 of `JSON.stringify(plain)`, byte for byte, made in slices. */
export async function plaintextBytes(plain: BackupPlain, slicer = new Slicer()): Promise<Uint8Array> {
  return joined(await plaintextParts(plain, slicer));
}

/** The same UTF-8 in the pieces it was made in, left unjoined so a worker can take them without a copy. */
export async function plaintextParts(plain: BackupPlain, slicer = new Slicer()): Promise<Uint8Array[]> {
  const writer = new PlainWriter(slicer);
  for (const chat of plain.chats) await writer.chat(chat);
  return writer.finish(plain.v, plain.created);
}

/**
 * Writes a backup's plaintext a chat at a time, so a large backup's messages never all stay
 * alive as objects at once: only their UTF-8 does.
 */
export class PlainWriter {
  private readonly enc = new TextEncoder();
  private readonly parts: Uint8Array[] = [];

  constructor(private readonly slicer = new Slicer()) {}

  async chat(chat: BackupChat): Promise<void> {
    const enc = this.enc;
    this.parts.push(enc.encode(`${this.parts.length > 0 ? ',' : ''}{"peer":${JSON.stringify(chat.peer)},"msgs":[`));
    for (let from = 0; from < chat.msgs.length; from += MESSAGES_PER_SLICE) {
      const slice = JSON.stringify(chat.msgs.slice(from, from + MESSAGES_PER_SLICE)).slice(1, -1);
      this.parts.push(enc.encode(from > 0 ? `,${slice}` : slice));
      await this.slicer.turn();
    }
    this.parts.push(enc.encode(']}'));
  }

  /** Every piece, the head with the creation time first; the writer takes no more chats. */
  finish(v: BackupPlain['v'], created: string): Uint8Array[] {
    const head = this.enc.encode(`{"v":${JSON.stringify(v)},"created":${JSON.stringify(created)},"chats":[`);
    return [head, ...this.parts.splice(0), this.enc.encode(']}')];
  }
}

/** The UTF-8 of the envelope's compact JSON, its base64 made in slices. */
export async function envelopeBytes(salt: string, sealed: Uint8Array, slicer = new Slicer()): Promise<Uint8Array> {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [enc.encode(`{"v":1,"kdf":${JSON.stringify(BACKUP_KDF)},"iter":${BACKUP_ITERATIONS},"salt":${JSON.stringify(salt)},"data":"`)];
  for (let from = 0; from < sealed.length; from += BASE64_SLICE) {
    parts.push(enc.encode(toBase64(sealed.subarray(from, from + BASE64_SLICE))));
    await slicer.turn();
  }
  parts.push(enc.encode('"}'));
  return joined(parts);
}

/** What the sealing of a backup needs: the plaintext's pieces, the key and nonce, the envelope's salt. */
export interface SealJob {
  parts: Uint8Array[];
  key: Uint8Array;
  nonce: Uint8Array;
  salt: string;
}

/** An upload body as bytes, or as a Blob made off the page's thread. */
export type UploadBody = Uint8Array | Blob;

export type SealResult = { ok: true; body: UploadBody } | { ok: false; message: string };

/**
 * The whole multipart upload of a backup: the plaintext sealed with AES-GCM, the envelope around
 * nonce, ciphertext and tag, and the body around the envelope, written once into one buffer.
 */
export async function sealedUpload(job: SealJob, crypto: Pick<CryptoAdapter, 'aesGcmEncrypt'>): Promise<Uint8Array<ArrayBuffer>> {
  if (job.nonce.length !== GCM_NONCE_BYTES) throw new RangeError('AES-GCM needs a 12-byte nonce');
  const plain = job.parts.length === 1 ? job.parts[0] : joined(job.parts);
  const sealed = await crypto.aesGcmEncrypt(job.key, job.nonce, plain);
  const enc = new TextEncoder();
  const head = enc.encode(`${uploadHead()}{"v":1,"kdf":${JSON.stringify(BACKUP_KDF)},"iter":${BACKUP_ITERATIONS},"salt":${JSON.stringify(job.salt)},"data":"`);
  const tail = enc.encode(`"}${uploadTail()}`);
  const data = job.nonce.length + sealed.length;
  const out = new Uint8Array(head.length + 4 * Math.ceil(data / 3) + tail.length);
  out.set(head, 0);
  // The nonce's 12 bytes are whole base64 groups, so its base64 and the ciphertext's join into the base64 of both.
  let at = head.length + enc.encodeInto(toBase64(job.nonce), out.subarray(head.length)).written;
  for (let from = 0; from < sealed.length; from += BASE64_SLICE) {
    at += enc.encodeInto(toBase64(sealed.subarray(from, from + BASE64_SLICE)), out.subarray(at)).written;
  }
  out.set(tail, at);
  return out;
}
