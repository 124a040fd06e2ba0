/*
 * Checks that one account's load on REST is refused with 429 while other callers go on being
 * answered. The server is started with small limits, 2 running requests and a budget of 10 written
 * rows refilled at 10 a second, so that a handful of requests reaches them. The first test fills
 * the running places with requests whose bodies are held open, the second spends a fresh user's
 * row budget, and the third does the same for anonymous callers. Another account and the service
 * role act as controls.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mintedUser, startTestServer, type MintedUser, type TestServer } from '../testing/harness.ts';
import { fixturesDir, rest } from './test_helpers.ts';

const refusal = { message: 'API rate limit exceeded' };

/**
 * A POST on a connection of its own whose body stays open until `release`: it holds its place
 * among the account's running requests.
 */
function heldInsert(t: TestServer, token: string) {
  // Made a buffer first because `Content-Length` and the split further down count bytes, not
  // characters.
  const payload = Buffer.from(JSON.stringify({ body: 'held' }));
  const url = new URL('/rest/v1/notes', t.url);
  // A literal address skips the name lookup, which could resolve a host name to an IPv6 address
  // the server may not listen on.
  url.hostname = '127.0.0.1';
  // `agent: false` gives the request a connection outside the shared pool. The full length is
  // declared up front, so after the first byte the server still has the rest to wait for.
  const req = http.request(url, {
    method: 'POST',
    agent: false,
    headers: { apikey: t.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': payload.byteLength },
  });
  const answer = new Promise<number>((resolve, reject) => {
    // The response body has to be drained even though only the status is wanted, or the connection
    // would stay occupied.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  // Node sends the headers along with the first write, so this single byte is what starts the
  // request on the wire; `release` later sends the remaining bytes and ends it.
  req.write(payload.subarray(0, 1));
  return { release: () => req.end(payload.subarray(1)), answer };
}

describe('one account cannot take more than its share of REST', () => {
  let t: TestServer;
  let flooder: MintedUser;
  let bystander: MintedUser;
  beforeAll(async () => {
    t = await startTestServer({ extraMigrationDirs: [fixturesDir], config: { restAccountLimits: { inFlight: 2, writeRowsBurst: 10, writeRowsPerSecond: 10 } } });
    flooder = await mintedUser(t);
    bystander = await mintedUser(t);
  });
  afterAll(() => t.close());

  it('refuses requests past the running limit while others are answered, until one ends', async () => {
    const read = () => flooder.client.from('books').select('id').eq('id', 1);
    // Should a held request end early, the failure says how.
    const states = ['running', 'running'];
    const held: ReturnType<typeof heldInsert>[] = [];
    // A retry puts a new request into the same slot, so `held[i]` is the latest attempt and the
    // one to release. The state stays `running` across a 429 and changes only when a request ends
    // in another way.
    const hold = (i: number) => {
      held[i] = heldInsert(t, flooder.token);
      void held[i].answer.then(
        // A probing read can be counted before a held request reaches the limiter: that one
        // is refused, and asks again.
        (s) => (s === 429 && states[i] === 'running' ? hold(i) : (states[i] = `answered ${s}`)),
        (e: Error) => (states[i] = e.message),
      );
    };
    hold(0);
    hold(1);
    // A probe gets 429 only when both places are taken, so this waits until the two held requests
    // are really counted. Comparing the states in the same array makes a timeout show why a held
    // request ended.
    await vi.waitFor(async () => expect([(await read()).status, ...states]).toEqual([429, 'running', 'running']), { timeout: 15_000, interval: 50 });
    const refused = await rest(t, 'books?select=id', { headers: { Authorization: `Bearer ${flooder.token}` } });
    expect([refused.status, refused.headers.get('retry-after'), await refused.json()]).toEqual([429, '1', refusal]);
    // The client's query builders send nothing until awaited, so these go out one after the other.
    // Reads, writes and function calls all draw on the same two places.
    for (const [who, answer] of [
      ['the flooder reads', read()],
      ['the flooder writes', flooder.client.from('notes').insert({ body: 'more' })],
      ['the flooder calls', flooder.client.rpc('add', { a: 1, b: 2 })],
    ] as const) {
      const r = await answer;
      expect([who, r.status, r.error]).toEqual([who, 429, refusal]);
    }
    // Run while both of the flooder's places are still held, which shows that the limit is kept
    // per account and not for the whole server.
    for (const [who, answer] of [
      ['another account', bystander.client.from('books').select('id').eq('id', 1)],
      ['another account writes', bystander.client.from('notes').insert({ body: 'mine' })],
      ['the service role', t.admin().from('books').select('id').eq('id', 1)],
    ] as const) {
      const r = await answer;
      expect([who, r.error, r.status === 200 || r.status === 201]).toEqual([who, null, true]);
    }
    // Its answer is awaited before the next read, so that its place has been given up. The read
    // then fits beside the second held request: 1 + 1 = 2.
    held[0].release();
    expect(await held[0].answer).toBe(201);
    expect((await read()).status).toBe(200);
    held[1].release();
    expect(await held[1].answer).toBe(201);
  });

  it('refuses writes past the rows budget, reads still answered, and lets them again once it refills', async () => {
    // A new user starts with a full budget, whatever the other accounts wrote in the test before.
    const writer = await mintedUser(t);
    const rows = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ body: `${tag} ${i}` }));
    expect((await writer.client.from('notes').insert(rows(10, 'budget'))).status).toBe(201);
    // The first ten rows used up the burst, so another ten would need about a second of refill.
    // This goes through `rest` because the wait is read from a response header, which the client's
    // result does not carry.
    const over = await rest(t, 'notes', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${writer.token}` }, body: JSON.stringify(rows(10, 'over')) });
    expect([over.status, await over.json()]).toEqual([429, refusal]);
    // A missing header would become 0 here and fail the check on the next line.
    const wait = Number(over.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    // The update and the delete match one row each and are refused as well, so the budget covers
    // every kind of write tried here.
    for (const [what, answer] of [
      ['an insert', writer.client.from('notes').insert(rows(5, 'over'))],
      ['an update', writer.client.from('notes').update({ body: 'changed' }).eq('body', 'budget 1')],
      ['a delete', writer.client.from('notes').delete().eq('body', 'budget 2')],
    ] as const) {
      const r = await answer;
      expect([what, r.status, r.error]).toEqual([what, 429, refusal]);
    }
    // All ten rows still match `budget *`, so neither the refused update nor the refused delete
    // took effect.
    const mine = await writer.client.from('notes').select('body').like('body', 'budget *');
    expect([mine.status, mine.data?.length]).toEqual([200, 10]);
    expect((await bystander.client.from('notes').insert(rows(5, 'bystander'))).status).toBe(201);
    expect((await t.server.ctx.db.query(`select 1 from public.notes where body like 'over %'`)).rows).toHaveLength(0);
    // Sleeps exactly as long as the refusal asked. Ten rows must fit afterwards, so the advertised
    // wait has to cover a request of the size that was refused.
    await new Promise((r) => setTimeout(r, wait * 1000));
    expect((await writer.client.from('notes').insert(rows(10, 'again'))).status).toBe(201);
  });

  it('counts anonymous callers by their address, and leaves the service role alone', async () => {
    const anon = t.client();
    // Each call gets its own range of ids, such as 100 to 109 and 200 to 209, so a duplicate key
    // cannot be the reason for a failure.
    const tags = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, label: `anon ${from + i}` }));
    expect((await anon.from('tags').insert(tags(100, 10))).status).toBe(201);
    const refused = await anon.from('tags').insert(tags(200, 10));
    expect([refused.status, refused.error]).toEqual([429, refusal]);
    // Fifty rows are five times the burst, and they pass at once for the service role.
    const admin = await t.admin().from('tags').insert(tags(300, 50));
    expect([admin.status, admin.error]).toEqual([201, null]);
    // The signed-in user calls from the same machine as the anonymous client, yet is not charged
    // for what that client wrote.
    expect((await bystander.client.from('tags').insert(tags(400, 1))).status).toBe(201);
  });
});
