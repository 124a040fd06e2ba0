/*
 * Drives test servers over HTTP to pin down the bounds REST puts on a request: rows answered, rows
 * and bytes written, running time, and how others fare while the engine is busy. Each describe
 * block starts its own server and closes it at the end, so the tests of a block share one database
 * and keep apart by the prefix of their note bodies or by tag ids. The write caps and the
 * largest-write test run only without DATABASE_URL, the time-out test only with it.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintedUser, startTestServer, type MintedUser, type TestServer } from '../testing/harness.ts';
import { fixturesDir, rest } from './test_helpers.ts';

/**
 * An empty DATABASE_URL counts as unset, so these tests then expect the embedded engine.
 */
const onPglite = !process.env.DATABASE_URL;
const json = { 'Content-Type': 'application/json' };

/**
 * The text goes in straight after `from`, so a caller can add its own where clause. It queries the
 * database directly instead of through REST, so the caps under test do not apply to the check.
 * count(*) is a bigint, which a driver may not return as a plain number; the cast keeps toBe
 * comparisons working.
 */
async function count(t: TestServer, sql: string): Promise<number> {
  return (await t.server.ctx.db.query<{ n: number }>(`select count(*)::int as n from ${sql}`)).rows[0].n;
}

describe('reads answer at most the maximum row count', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ extraMigrationDirs: [fixturesDir] });
    // 1200 rows, 200 past the cap of 1000. The 'many ' prefix lets each query select just these.
    await t.server.ctx.db.query(`insert into public.tags (id, label) select 1000 + g, 'many ' || g from generate_series(1, 1200) g`);
  });
  afterAll(() => t.close());

  it('caps a table read, its limit and its range, and says so when counted', async () => {
    const s = t.client();
    const all = await s.from('tags').select('id').like('label', 'many *');
    expect([all.status, all.data?.length]).toEqual([200, 1000]);
    const counted = await s.from('tags').select('id', { count: 'exact' }).like('label', 'many *');
    // An exact count of 1200 against 1000 rows returned makes the answer partial, hence 206. The
    // same read without a count stays 200.
    expect([counted.status, counted.count, counted.data?.length]).toEqual([206, 1200, 1000]);
    const asked = await s.from('tags').select('id').like('label', 'many *').limit(5000);
    expect(asked.data?.length).toBe(1000);
    const tail = await s.from('tags').select('id').like('label', 'many *').order('id').range(1100, 3000);
    // Offsets 1100 to 1199 are the last of the 1200 rows. The cap limits how many rows come back,
    // not how far into the result a range may start.
    expect(tail.data?.length).toBe(100);
    const raw = await rest(t, 'tags?select=id&label=like.many*', { headers: { Range: '0-4999' } });
    // 5000 rows were asked for and 1000 came back. The total is `*` because no count was
    // requested.
    expect(raw.headers.get('content-range')).toBe('0-999/*');
  });

  it('caps what a function returns', async () => {
    const r = await t.client().rpc('squares', { n: 1500 }, { count: 'exact' });
    // The count covers the function's whole result, while the data stops at the cap.
    expect([r.count, (r.data as number[]).length]).toEqual([1500, 1000]);
  });
});

describe.runIf(onPglite)('writes the embedded engine could not finish in time are refused', () => {
  // Set low through the configuration so that 21 rows are enough to go over.
  const cap = 20;
  let t: TestServer;
  let user: MintedUser;
  // Bodies run from `tag 0` to `tag n-1`; later filters and counts find a batch by its tag.
  const notes = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ body: `${tag} ${i}` }));
  beforeAll(async () => {
    t = await startTestServer({ extraMigrationDirs: [fixturesDir], config: { embeddedWriteRows: cap } });
    user = await mintedUser(t);
  });
  afterAll(() => t.close());

  it('refuses an insert of more rows than the cap, writing none', async () => {
    const over = await user.client.from('notes').insert(notes(cap + 1, 'over'));
    expect(over.status).toBe(400);
    // An insert carries its rows in the body, so the refusal can name the exact number, 21.
    expect(over.error).toMatchObject({ code: 'PGRST124', details: `The query affects ${cap + 1} rows` });
    expect(over.error?.hint).toContain(String(cap));
    expect(await count(t, `public.notes where body like 'over %'`)).toBe(0);
    // An upsert takes the same refusal as a plain insert.
    const upsert = await t.client().from('tags').upsert(Array.from({ length: cap + 1 }, (_, i) => ({ id: 500 + i, label: `up ${i}` })));
    expect(upsert.error?.code).toBe('PGRST124');
    const at = await user.client.from('notes').insert(notes(cap, 'at'));
    expect(at.status).toBe(201);
  });

  it('refuses an update or delete reaching more rows than the cap, changing none', async () => {
    // Two inserts of 20, since one of 40 would itself be refused.
    await user.client.from('notes').insert(notes(cap, 'wide a'));
    await user.client.from('notes').insert(notes(cap, 'wide b'));
    const update = await user.client.from('notes').update({ body: 'changed' }).like('body', 'wide *');
    expect(update.status).toBe(400);
    // Unlike an insert's refusal, this one states only that the cap was passed, not how many rows
    // matched.
    expect(update.error).toMatchObject({ code: 'PGRST124', details: `The query affects more than ${cap} rows` });
    const remove = await user.client.from('notes').delete().like('body', 'wide *');
    expect(remove.error?.code).toBe('PGRST124');
    // All 40 rows keep their old bodies, so neither the update nor the delete took effect in part.
    expect(await count(t, `public.notes where body like 'wide %'`)).toBe(2 * cap);
    // Exactly 20 rows match `wide a *`: a write that lands on the cap still passes.
    const narrow = await user.client.from('notes').update({ body: 'changed' }, { count: 'exact' }).like('body', 'wide a *');
    expect([narrow.status, narrow.count]).toEqual([204, cap]);
  });

  it('lets an update reach fewer rows the more its body writes into each', async () => {
    // 15 rows are under the row cap of 20, so the refusal below has to come from the size of the
    // body.
    await user.client.from('notes').insert(notes(15, 'heavy'));
    // A body of 1 MiB may go into two rows: what one insert of the largest body could write.
    const mib = 'x'.repeat(1024 * 1024 - '{"body":""}'.length);
    const large = await user.client.from('notes').update({ body: mib }).like('body', 'heavy *');
    expect(large.error).toMatchObject({ code: 'PGRST124', details: 'The query affects more than 2 rows' });
    // Two rows, just at the bound the refusal named.
    const fewer = await user.client.from('notes').update({ body: mib }, { count: 'exact' }).in('body', ['heavy 1', 'heavy 2']);
    expect([fewer.status, fewer.count]).toEqual([204, 2]);
  });

  it('counts only the rows the caller may see', async () => {
    const other = await mintedUser(t);
    await user.client.from('notes').insert(notes(cap, 'mine'));
    // The pattern fits 20 notes, all inserted by the first user. The other user's delete succeeds
    // and reports zero instead of failing.
    const theirs = await other.client.from('notes').delete({ count: 'exact' }).like('body', 'mine *');
    expect([theirs.status, theirs.count]).toEqual([204, 0]);
  });

  it('refuses a body larger than the embedded cap, writing none, and takes one at it', async () => {
    const { embeddedWriteBytes } = t.server.ctx.config;
    // The wrapper `[{"body":""}]` takes 13 characters and the padding fills the rest, so the JSON
    // is exactly `bytes` long. Everything in it is ASCII, which makes characters and bytes equal.
    const sized = (bytes: number, tag: string) => JSON.stringify([{ body: tag.padEnd(bytes - '[{"body":""}]'.length, '.') }]);
    // Sent with plain fetch so that the test decides the exact bytes of the body.
    const send = (body: string) =>
      fetch(`${t.url}/rest/v1/notes`, { method: 'POST', headers: { ...json, apikey: t.anonKey, Authorization: `Bearer ${user.token}` }, body });
    const over = await send(sized(embeddedWriteBytes + 1, 'too big'));
    expect(over.status).toBe(413);
    expect(await over.json()).toMatchObject({ code: 'PGRST413', details: `The limit is ${embeddedWriteBytes} bytes` });
    expect(await count(t, `public.notes where body like 'too big%'`)).toBe(0);
    expect((await send(sized(embeddedWriteBytes, 'just fits'))).status).toBe(201);
    // The note text alone is one byte over the cap, yet the service role may write it.
    const admin = await t.admin().from('notes').insert({ owner: user.id, body: 'admin '.padEnd(embeddedWriteBytes + 1, '.') });
    expect(admin.status).toBe(201);
  });

  it('leaves the service role unbounded', async () => {
    const admin = await t.admin().from('tags').insert(Array.from({ length: cap + 5 }, (_, i) => ({ id: 700 + i, label: `admin ${i}` })));
    expect(admin.status).toBe(201);
  });
});

describe.runIf(!onPglite)('requests stop at the statement time-out of their role', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The one-second nap below falls between the two limits: past anon's 300 ms, within the 3000
    // ms of a signed-in user.
    t = await startTestServer({ extraMigrationDirs: [fixturesDir], config: { anonStatementTimeoutMs: 300, statementTimeoutMs: 3000 } });
  });
  afterAll(() => t.close());

  it('gives anon the shorter time-out', async () => {
    const anon = await t.client().rpc('nap', { seconds: 1 });
    // Postgres reports a statement cancelled by its time-out as 57014.
    expect(anon.error?.code).toBe('57014');
    const user = await mintedUser(t);
    const signedIn = await user.client.rpc('nap', { seconds: 1 });
    expect(signedIn.data).toBe('awake');
  });
});

/**
 * A client in a thread of its own, as another user's browser is: it keeps its connection alive
 * between two requests, the second sent while the server's engine is busy.
 */
function keptAliveClient(url: string, headers: Record<string, string>) {
  // Each message is a delay in milliseconds and brings back one reply. A failed fetch is returned
  // as `{ error }` instead of being thrown, so a dropped connection shows its code in the failing
  // comparison. The script is evaluated from a string, which is why it uses `require`.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const get = () => fetch(workerData.url, { headers: workerData.headers })
       .then(async (r) => ({ status: r.status, body: await r.text() }), (e) => ({ error: String(e.cause?.code ?? e.message) }));
     parentPort.on('message', async (delay) => {
       await new Promise((r) => setTimeout(r, delay));
       parentPort.postMessage(await get());
     });`,
    { eval: true, workerData: { url, headers } },
  );
  // Replies carry no id, so await one call before making the next; two pending calls would both
  // take the first reply.
  const get = (delay: number) =>
    new Promise<{ status?: number; body?: string; error?: string }>((resolve) => {
      worker.once('message', resolve);
      worker.postMessage(delay);
    });
  // The message listener keeps the thread running until it is terminated.
  return { get, close: () => worker.terminate() };
}

describe('a busy engine delays others, never resets them', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ extraMigrationDirs: [fixturesDir] });
  });
  afterAll(() => t.close());

  it('answers while one statement holds the engine past the keep-alive time-out', async () => {
    const reader = keptAliveClient(`${t.url}/rest/v1/books?select=id&id=eq.1`, { apikey: t.anonKey });
    try {
      // Opens the connection that the second request is meant to reuse.
      expect((await reader.get(0)).status).toBe(200);
      const order: string[] = [];
      // Longer than the server's keep-alive time-out (5 s), so a stalled event loop would drop the kept connection.
      const busy = t.server.ctx.db.query('select pg_sleep(6)').then(() => order.push('engine'));
      // The worker waits 500 ms before sending, so the request goes out while the six-second sleep
      // is running.
      const second = reader.get(500);
      const health = fetch(`${t.url}/auth/v1/settings`, { headers: { apikey: t.anonKey } }).then((r) => order.push(`auth ${r.status}`));
      await Promise.all([busy, health]);
      // The auth answer has to arrive before the sleep ends, which shows the server still handles
      // requests while the engine is held.
      expect(order).toEqual(['auth 200', 'engine']);
      expect(await second).toEqual({ status: 200, body: '[{"id":1}]' });
    } finally {
      await reader.close();
    }
  });

  it.runIf(onPglite)('answers bystanders while the largest allowed write runs', async () => {
    // This block sets no caps of its own, so the sizes below follow the server's configuration.
    const { embeddedWriteRows, embeddedWriteBytes } = t.server.ctx.config;
    const writer = await mintedUser(t);
    const reader = await mintedUser(t);
    // As many rows as one write may carry, each as long as the byte cap then allows.
    const chars = Math.floor(embeddedWriteBytes / embeddedWriteRows) - '{"body":""},'.length;
    const row = (i: number) => JSON.stringify({ body: `large ${i} `.padEnd(chars, '.') });
    const parts = Array.from({ length: embeddedWriteRows }, (_, i) => row(i));
    const payload = new TextEncoder().encode(`[${parts.join(',')}]`);
    expect(payload.byteLength).toBeLessThanOrEqual(embeddedWriteBytes);
    // These two checks guard the set-up: the payload must be allowed, yet fill over 99% of the
    // cap, or the test would time a smaller write.
    expect(payload.byteLength).toBeGreaterThan(embeddedWriteBytes * 0.99);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Sends all but the final `]` and then waits for `release`, so the server cannot have the
    // complete body before the test says so.
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(payload.subarray(0, payload.byteLength - 1));
        await held;
        controller.enqueue(payload.subarray(payload.byteLength - 1));
        controller.close();
      },
    });
    let finished = false;
    // Left unawaited so that reads can run beside it; `finished` turns true once the response
    // headers arrive. A streamed request body needs `duplex: 'half'`.
    const big = fetch(`${t.url}/rest/v1/notes`, {
      method: 'POST',
      headers: { ...json, apikey: t.anonKey, Authorization: `Bearer ${writer.token}` },
      body,
      duplex: 'half',
    } as RequestInit).then(async (r) => {
      finished = true;
      return [r.status, await r.text()];
    });
    const read = () => reader.client.from('books').select('id').eq('id', 2);
    // The body is still arriving: the engine is free for everyone else.
    expect((await read()).data).toEqual([{ id: 2 }]);
    // Confirms that the read above was answered while the write was still open.
    expect(finished).toBe(false);
    release();
    const answers: number[] = [];
    // Nothing is awaited between the check of `finished` and this loop, so it runs at least once
    // and `answers` is never empty.
    while (!finished) answers.push((await read()).status, (await fetch(`${t.url}/auth/v1/settings`, { headers: { apikey: t.anonKey } })).status);
    expect(await big).toEqual([201, '']);
    expect(answers.every((s) => s === 200)).toBe(true);
    expect(await count(t, `public.notes where body like 'large %'`)).toBe(embeddedWriteRows);
  });
});
