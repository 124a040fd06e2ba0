// How a write's body is read off the wire: streamed without a length, marked as UTF-8, or cut off.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintedUser, type MintedUser, type TestServer } from '../testing/harness.ts';
import { bodyLimit } from './request.ts';
import { startRestServer } from './test_helpers.ts';

let t: TestServer;
let user: MintedUser;

beforeAll(async () => {
  t = await startRestServer();
  user = await mintedUser(t);
});
afterAll(() => t.close());

const headers = () => ({ apikey: t.anonKey, Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' });

/** A POST sent in chunks with no Content-Length; `cut` ends the connection before the body ends. */
function chunked(chunks: string[], cut = false): Promise<{ status: number; body: string } | 'cut'> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${t.url}/rest/v1/notes?select=body`, { method: 'POST', headers: headers() }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', (e) => (cut ? resolve('cut') : reject(e)));
    for (const c of chunks) req.write(c);
    if (cut) setTimeout(() => req.destroy(), 50);
    else req.end();
  });
}

const count = async (like: string) =>
  (await t.server.ctx.db.query<{ n: number }>('select count(*)::int as n from public.notes where body like $1', [like])).rows[0].n;

describe('a write body', () => {
  it('is gathered from its chunks when no length is given', async () => {
    const r = await chunked(['[{"bo', 'dy":"chunked ', 'one"}', ',{"body":"chunked two"}]']);
    expect(r).toEqual({ status: 201, body: expect.stringContaining('chunked two') as string });
    expect(await count('chunked %')).toBe(2);
  });

  it('is refused once its chunks pass the limit, writing nothing', async () => {
    const limit = t.server.ctx.db.kind === 'pglite' ? Math.min(bodyLimit, t.server.ctx.config.embeddedWriteBytes) : bodyLimit;
    const piece = 'x'.repeat(64 * 1024);
    const pieces = Array.from({ length: Math.ceil(limit / piece.length) + 1 }, () => piece);
    const r = await chunked(['[{"body":"too long ', ...pieces, '"}]']);
    expect(r).toMatchObject({ status: 413 });
    expect(await count('too long %')).toBe(0);
  });

  it('may start with a byte-order mark', async () => {
    const r = await fetch(`${t.url}/rest/v1/notes?select=body`, { method: 'POST', headers: headers(), body: '\uFEFF{"body":"marked"}' });
    expect([r.status, await r.json()]).toEqual([201, [{ body: 'marked' }]]);
  });

  it('cut off before its end writes nothing, and the server goes on serving', async () => {
    expect(await chunked(['[{"body":"cut off'], true)).toBe('cut');
    const after = await user.client.from('notes').insert({ body: 'after the cut' }).select('body');
    expect(after.data).toEqual([{ body: 'after the cut' }]);
    expect(await count('cut off%')).toBe(0);
  });
});
