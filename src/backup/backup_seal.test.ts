import { describe, expect, it } from 'vitest';
import { envelopeText, type BackupPlain } from './backup_format.ts';
import { envelopeBytes, plaintextBytes } from './backup_seal.ts';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const msg = (i: number) => ({ me: i % 3 === 0, body: `رسالة ${i} "quoted" \\ back\nline 👋 \u2028`, at: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}+00:00` });

describe('encoding a backup in slices', () => {
  const plains: [string, BackupPlain][] = [
    ['no chats', { v: 1, created: '2026-03-01T12:00:00.000Z', chats: [] }],
    ['names and bodies that need escaping', { v: 1, created: 'x', chats: [{ peer: '"@nour\\"', msgs: [msg(0), { me: false, body: '', at: '' }] }, { peer: '?', msgs: [msg(1)] }] }],
    ['a chat with no message', { v: 1, created: 'x', chats: [{ peer: 'Mona', msgs: [] }] }],
    ['chats longer than a slice', { v: 1, created: 'x', chats: [{ peer: 'A', msgs: Array.from({ length: 4001 }, (_, i) => msg(i)) }, { peer: 'B', msgs: Array.from({ length: 2000 }, (_, i) => msg(i)) }] }],
  ];
  it.each(plains)('gives the same bytes as one JSON.stringify: %s', async (_, plain) => {
    expect(text(await plaintextBytes(plain))).toBe(JSON.stringify(plain));
  });

  const slice = 3 * 64 * 1024;
  it.each([0, 1, 2, 3, slice - 1, slice, slice + 1, 3 * slice + 2])('writes the envelope of %i sealed bytes as one base64 would', async (size) => {
    const sealed = new Uint8Array(size).map((_, i) => (i * 131 + 7) % 256);
    expect(text(await envelopeBytes('c2FsdA==', sealed))).toBe(envelopeText('c2FsdA==', sealed));
  });
});
