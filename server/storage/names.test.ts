/*
 * Tests which object names the server accepts, from three sides: names passed through the storage
 * client, raw request paths, and direct calls to the checker. The server tests share one user and
 * one uploaded file, and their order matters, because a later test looks for traces of the earlier
 * refusals.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintedUser, type MintedUser, type TestServer } from '../testing/harness.ts';
import { objectNameProblem } from './names.ts';
import { startStorageServer, text } from './test_helpers.ts';

let t: TestServer;
let alice: MintedUser;

beforeAll(async () => {
  t = await startStorageServer();
  alice = await mintedUser(t, { authRow: true });
  // The source of every refused move below; its bucket and folder are the user's own, so only the
  // destination name can be at fault.
  await alice.client.storage.from('private').upload(`${alice.id}/source.txt`, text('src'));
});
afterAll(() => t.close());

/** A request with the path exactly as written: no client-side normalisation or escaping. */
function rawUpload(rawPath: string): Promise<{ status: number; body: string }> {
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: `/storage/v1/object/private/${rawPath}`,
        headers: { apikey: t.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'text/plain' },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end('x');
  });
}

describe('hostile object names', () => {
  const u = () => alice.id;
  // Names are functions because the table is built before `beforeAll` has set `alice`. The long
  // one has only 500 'é', but they take 1000 bytes in UTF-8, and the id in front brings it past
  // 1024.
  it.each([
    ['a parent segment', () => `${u()}/../x.txt`],
    ['a dot segment', () => `${u()}/./x.txt`],
    ['a leading slash', () => `/${u()}/x.txt`],
    ['an empty segment', () => `${u()}//x.txt`],
    ['a trailing slash', () => `${u()}/x/`],
    ['a backslash', () => `${u()}/a\\..\\b`],
    ['a NUL byte', () => `${u()}/a\u0000b`],
    ['a newline', () => `${u()}/a\nb`],
    ['a C1 control', () => `${u()}/a\u0085b`],
    ['a lone surrogate', () => `${u()}/a\ud800b`],
    ['more than 1024 bytes', () => `${u()}/${'é'.repeat(500)}`],
    ['nothing', () => ''],
  ])('refuses %s as a destination', async (_case, name) => {
    // The client sends both names of a move in a JSON body, so control characters and lone
    // surrogates reach the server without URL rules getting in the way.
    const { error } = await alice.client.storage.from('private').move(`${alice.id}/source.txt`, name());
    expect(error?.message).toMatch(/^Invalid key/);
  });

  it.each([
    ['an encoded NUL', () => `${u()}/a%00b`],
    ['an encoded backslash', () => `${u()}/a%5Cb`],
    ['a broken escape', () => `${u()}/a%zzb`],
    ['invalid UTF-8', () => `${u()}/a%C0%AFb`],
    ['an encoded leading slash', () => `%2F${u()}/x.txt`],
    ['an encoded parent segment', () => `${u()}/%2e%2e/x.txt`],
    ['an encoded empty segment', () => `${u()}/%2Fx.txt`],
  ])('refuses %s in the request path', async (_case, rawPath) => {
    const res = await rawUpload(rawPath());
    expect(res.status).toBe(400);
  });

  it('created nothing from the refused names', async () => {
    const listed = await t.admin().storage.from('private').list(alice.id);
    // Must run before the next test, which adds files to this folder. It also shows that
    // `source.txt` was never moved away.
    expect(listed.data!.map((e) => e.name)).toEqual(['source.txt']);
  });

  it('keeps names with spaces, non-Latin text and punctuation intact end to end', async () => {
    const s = alice.client.storage.from('private');
    // storage-js leaves paths unescaped, so '%', '?' and '#' cannot travel in them.
    for (const stored of [`${alice.id}/ملف صورة.txt`, `${alice.id}/it's (final) & more+1.txt`]) {
      // Each file contains its own name, so a read that reached the wrong object would show up in
      // the text.
      expect((await s.upload(stored, text(stored))).error).toBeNull();
      expect(await (await s.download(stored)).data!.text()).toBe(stored);
      const signed = await s.createSignedUrl(stored, 60);
      expect(await (await fetch(signed.data!.signedUrl)).text()).toBe(stored);
      expect((await s.list(alice.id)).data!.map((e) => e.name)).toContain(stored.split('/')[1]);
    }
  });
});

describe('objectNameProblem', () => {
  it.each([
    ['a/b.txt', null],
    ['a b/ملف.txt', null],
    ['.hidden/x', null],
    ['a..b/c', null],
    ['x'.repeat(1024), null],
    ['x'.repeat(1025), 'too long'],
    ['a/..', 'dot segment'],
    ['\u007f', 'forbidden character'],
  ])('%j -> %s', (name, problem) => {
    // Exactly 1024 bytes is still allowed. Dots are refused only as a whole segment, so 'a..b'
    // passes and 'a/..' does not.
    expect(objectNameProblem(name)).toBe(problem);
  });
});
