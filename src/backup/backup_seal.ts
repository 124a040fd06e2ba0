import { toBase64 } from '../kit/base64.ts';
import { BACKUP_ITERATIONS, BACKUP_KDF, type BackupPlain } from './backup_format.ts';

// A backup of hundreds of thousands of messages is tens of megabytes: it is encoded in slices,
// giving the page back between them, so no single task holds the interface up.
const SLICE_MS = 8;
const MESSAGES_PER_SLICE = 2000;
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
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [enc.encode(`{"v":${JSON.stringify(plain.v)},"created":${JSON.stringify(plain.created)},"chats":[`)];
  for (const [i, chat] of plain.chats.entries()) {
    parts.push(enc.encode(`${i > 0 ? ',' : ''}{"peer":${JSON.stringify(chat.peer)},"msgs":[`));
    for (let from = 0; from < chat.msgs.length; from += MESSAGES_PER_SLICE) {
      const slice = JSON.stringify(chat.msgs.slice(from, from + MESSAGES_PER_SLICE)).slice(1, -1);
      parts.push(enc.encode(from > 0 ? `,${slice}` : slice));
      await slicer.turn();
    }
    parts.push(enc.encode(']}'));
  }
  parts.push(enc.encode(']}'));
  return joined(parts);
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
