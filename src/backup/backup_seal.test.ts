/*
 * Checks that building a backup in slices gives the same bytes as building it in one go. The
 * plaintext is compared with JSON.stringify, the envelope with envelopeText, and the whole upload
 * with the same stages run one by one. The last cases take an upload apart and decrypt it with
 * node's own crypto, so the layout is checked by a second implementation.
 */
import nodeCrypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WebCrypto } from '../platform/crypto.web.ts';
import { envelopeText, uploadBody, type BackupPlain } from './backup_format.ts';
import { envelopeBytes, plaintextBytes, plaintextParts, sealedUpload } from './backup_seal.ts';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const msg = (i: number) => ({ me: i % 3 === 0, body: `رسالة ${i} "quoted" \\ back\nline 👋 \u2028`, at: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}+00:00` });

describe('encoding a backup in slices', () => {
  // Slices hold 1000 messages: 4001 gives five, the last with a single message, and 2000 gives
  // exactly two with no empty third.
  const plains: [string, BackupPlain][] = [
    ['no chats', { v: 1, created: '2026-03-01T12:00:00.000Z', chats: [] }],
    ['names and bodies that need escaping', { v: 1, created: 'x', chats: [{ peer: '"@nour\\"', msgs: [msg(0), { me: false, body: '', at: '' }] }, { peer: '?', msgs: [msg(1)] }] }],
    ['a chat with no message', { v: 1, created: 'x', chats: [{ peer: 'Mona', msgs: [] }] }],
    ['chats longer than a slice', { v: 1, created: 'x', chats: [{ peer: 'A', msgs: Array.from({ length: 4001 }, (_, i) => msg(i)) }, { peer: 'B', msgs: Array.from({ length: 2000 }, (_, i) => msg(i)) }] }],
  ];
  it.each(plains)('gives the same bytes as one JSON.stringify: %s', async (_, plain) => {
    expect(text(await plaintextBytes(plain))).toBe(JSON.stringify(plain));
  });

  // Has to match BASE64_SLICE in backup_seal.ts, or the sizes below miss the slice edges. As a
  // multiple of 3, a full slice encodes without padding.
  const slice = 3 * 64 * 1024;
  it.each([0, 1, 2, 3, slice - 1, slice, slice + 1, 3 * slice + 2])('writes the envelope of %i sealed bytes as one base64 would', async (size) => {
    const sealed = new Uint8Array(size).map((_, i) => (i * 131 + 7) % 256);
    expect(text(await envelopeBytes('c2FsdA==', sealed))).toBe(envelopeText('c2FsdA==', sealed));
  });
});

describe('sealing the whole upload at once', () => {
  const key = new Uint8Array(32).map((_, i) => i * 7);
  const nonce = new Uint8Array(12).map((_, i) => 200 - i);
  const crypto = new WebCrypto();
  const plain: BackupPlain = { v: 1, created: '2026-03-01T12:00:00.000Z', chats: [{ peer: 'سارة "x"', msgs: Array.from({ length: 4500 }, (_, i) => msg(i)) }] };

  it('writes the same body as sealing, the envelope and the multipart body one after another', async () => {
    const parts = await plaintextParts(plain);
    // 4500 messages make nine pieces: head, chat opening, five slices, chat end and tail. With
    // more than one, sealedUpload has to join them.
    expect(parts.length).toBeGreaterThan(2);
    const sealed = await crypto.aesGcmEncrypt(key, nonce, await plaintextBytes(plain));
    const data = new Uint8Array([...nonce, ...sealed]);
    const expected = uploadBody(new TextEncoder().encode(envelopeText('c2FsdA==', data)));
    const body = await sealedUpload({ parts, key, nonce, salt: 'c2FsdA==' }, crypto);
    expect(Buffer.from(body).equals(Buffer.from(expected))).toBe(true);
  });

  // With the 16-byte tag the sealed length is 210016 + extra, which leaves 1, 2, 0, 1 and 2 over a
  // multiple of 3, so each padding case occurs. It also exceeds 196608, so two base64 slices are
  // written.
  it.each([0, 1, 2, 3, 4])('opens with node for a plaintext of %i bytes past whole base64 groups', async (extra) => {
    const text = 'x'.repeat(3 * 70_000 + extra);
    const body = await sealedUpload({ parts: [new TextEncoder().encode(text)], key, nonce, salt: 'c2FsdA==' }, crypto);
    const raw = Buffer.from(body).toString('utf8');
    // The metadata's JSON starts with "name", so the search for "v" finds the envelope, and the
    // last line break with two dashes begins the closing boundary.
    const envelope = JSON.parse(raw.slice(raw.indexOf('{"v"'), raw.lastIndexOf('\r\n--'))) as { data: string };
    const data = Buffer.from(envelope.data, 'base64');
    const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(data.length - 16));
    expect(Buffer.concat([decipher.update(data.subarray(12, data.length - 16)), decipher.final()]).toString('utf8')).toBe(text);
  });
});
