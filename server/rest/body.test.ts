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

/**
 * A function because the server and the user exist only after `beforeAll`. `return=representation`
 * makes the insert answer with the written rows, which the tests compare.
 */
const headers = () => ({ apikey: t.anonKey, Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' });

/** A POST sent in chunks with no Content-Length; `cut` ends the connection before the body ends. */
function chunked(chunks: string[], cut = false): Promise<{ status: number; body: string } | 'cut'> {
  // Node switches to chunked transfer by itself when a body is written without a declared length.
  return new Promise((resolve, reject) => {
    const req = http.request(`${t.url}/rest/v1/notes?select=body`, { method: 'POST', headers: headers() }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Destroying the request surfaces as an error, which is the expected outcome only when `cut`
    // was asked for. Once a response has settled the promise, a later error changes nothing.
    req.on('error', (e) => (cut ? resolve('cut') : reject(e)));
    for (const c of chunks) req.write(c);
    // The pause gives the chunks time to reach the server; destroying at once could drop them
    // unsent, and the server would see no partial body.
    if (cut) setTimeout(() => req.destroy(), 50);
    else req.end();
  });
}

/**
 * Takes an SQL pattern with `%`, not the `*` of REST filters, and asks the database directly so
 * that rows of any owner are counted.
 */
const count = async (like: string) =>
  (await t.server.ctx.db.query<{ n: number }>('select count(*)::int as n from public.notes where body like $1', [like])).rows[0].n;

describe('a write body', () => {
  it('is gathered from its chunks when no length is given', async () => {
    // The breaks fall inside the key `body` and between the two rows, so no chunk is valid JSON by
    // itself and the body parses only when joined in order.
    const r = await chunked(['[{"bo', 'dy":"chunked ', 'one"}', ',{"body":"chunked two"}]']);
    expect(r).toEqual({ status: 201, body: expect.stringContaining('chunked two') as string });
    expect(await count('chunked %')).toBe(2);
  });

  it('is refused once its chunks pass the limit, writing nothing', async () => {
    // The embedded engine has a write limit of its own, so the one that applies there is the
    // smaller of the two.
    const limit = t.server.ctx.db.kind === 'pglite' ? Math.min(bodyLimit, t.server.ctx.config.embeddedWriteBytes) : bodyLimit;
    const piece = 'x'.repeat(64 * 1024);
    // One piece more than fills the limit. With a limit of 1 MiB, 1,048,576 / 65,536 = 16, and 17
    // pieces make 1,114,112 bytes.
    const pieces = Array.from({ length: Math.ceil(limit / piece.length) + 1 }, () => piece);
    const r = await chunked(['[{"body":"too long ', ...pieces, '"}]']);
    expect(r).toMatchObject({ status: 413 });
    expect(await count('too long %')).toBe(0);
  });

  it('may start with a byte-order mark', async () => {
    // `fetch` encodes the mark as three UTF-8 bytes ahead of the brace. `JSON.parse` rejects a
    // leading mark, so it has to be removed before parsing.
    const r = await fetch(`${t.url}/rest/v1/notes?select=body`, { method: 'POST', headers: headers(), body: '\uFEFF{"body":"marked"}' });
    expect([r.status, await r.json()]).toEqual([201, [{ body: 'marked' }]]);
  });

  it('whose caller went away while it waited for its turn leaves the account writing', async () => {
    // The account's bodies are read one at a time: the first holds the turn while its body comes.
    const open = (body?: string) => {
      const req = http.request(`${t.url}/rest/v1/notes?select=body`, {
        method: 'POST',
        headers: body === undefined ? headers() : { ...headers(), 'Content-Length': String(Buffer.byteLength(body)) },
      });
      // An error resolves instead of rejecting, so the request destroyed on purpose does not fail
      // the test from outside an `await`.
      const answered = new Promise<number | 'cut'>((resolve) => {
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', () => resolve('cut'));
      });
      return { req, answered };
    };
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Opened without a body, so it is sent in chunks and can stay unfinished for as long as the
    // test needs.
    const first = open();
    first.req.write('[{"body":"holding the turn"');
    await pause(100);
    // This body is sent whole with its length, so the only thing it waits for is the turn held by
    // the first request. The pauses keep the order: first holding, second queued, second gone,
    // first finished.
    const second = open('[{"body":"sent then gone"}]');
    second.req.end();
    await pause(100);
    second.req.destroy();
    await pause(100);
    first.req.end('}]');
    expect(await first.answered).toBe(201);
    expect(await second.answered).toBe('cut');
    // Before, the account's turn never came back and every later write of it hung.
    const stuck = new Promise<'stuck'>((resolve) => setTimeout(() => resolve('stuck'), 5_000));
    const next = await Promise.race([user.client.from('notes').insert({ body: 'after the one gone' }).select('body'), stuck]);
    expect(next === 'stuck' ? next : next.data).toEqual([{ body: 'after the one gone' }]);
  });

  it('cut off before its end writes nothing, and the server goes on serving', async () => {
    // The chunk stops in the middle of a JSON string and the closing chunk of the transfer never
    // comes.
    expect(await chunked(['[{"body":"cut off'], true)).toBe('cut');
    const after = await user.client.from('notes').insert({ body: 'after the cut' }).select('body');
    expect(after.data).toEqual([{ body: 'after the cut' }]);
    // Counted after another insert has gone through, so the server has demonstrably moved on from
    // the broken request.
    expect(await count('cut off%')).toBe(0);
  });
});
