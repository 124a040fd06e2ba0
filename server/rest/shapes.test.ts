// A read asked again in the same shape reuses its plan, and a token seen before is not verified
// again: what REST answers must still follow the caller, the headers, the clock and the schema.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintedUser, type MintedUser, type TestServer } from '../testing/harness.ts';
import { rest, startRestServer } from './test_helpers.ts';

let t: TestServer;
let alice: MintedUser;
let bob: MintedUser;

beforeAll(async () => {
  t = await startRestServer();
  alice = await mintedUser(t);
  bob = await mintedUser(t);
  // One note for each user: the tests below expect exactly one row back per caller.
  for (const u of [alice, bob]) expect((await u.client.from('notes').insert({ body: `${u.id} note` })).error).toBeNull();
  // The table is made behind the server's back, so REST learns of it only through the `reload
  // schema` notification.
  await t.server.ctx.db.exec(`create table public.shapes (id int primary key, label text);
    insert into public.shapes values (1, 'one'), (2, 'two'), (3, 'three');
    grant select on public.shapes to anon; notify pgrst, 'reload schema';`);
  // The reload takes effect some time after the notification, so wait until an anonymous read
  // succeeds before any test runs.
  await until(async () => (await t.client().from('shapes').select('id')).error === null);
});
afterAll(() => t.close());

/**
 * Polls up to 100 times with 50 ms between tries, so it waits at least five seconds before
 * failing. An error thrown by `ok` ends the wait at once.
 */
async function until(ok: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('never came true');
}

const asked = (path: string, headers: Record<string, string> = {}) => rest(t, path, { headers });

describe('a read asked again in the same shape', () => {
  it("answers each caller by their own claims, never the first caller's", async () => {
    // Alice asks again after Bob, so a plan that had kept either caller's claims would show the
    // wrong note.
    for (const u of [alice, bob, alice]) {
      const r = await u.client.from('notes').select('body');
      expect(r.data).toEqual([{ body: `${u.id} note` }]);
    }
    // The same read without a signed-in user gives an empty list, not somebody's rows.
    expect((await t.client().from('notes').select('body')).data).toEqual([]);
  });

  it('answers by the headers it reads, each time as they are', async () => {
    const all = [{ id: 1 }, { id: 2 }, { id: 3 }];
    // Every case asks for the same URL and only the headers differ. The plain request comes first
    // and last, to show that the variants between leave nothing behind. `Range: 1-1` is inclusive
    // and zero-based, so it gives the second row, `1-1/3`.
    const cases: [Record<string, string>, number, string | null, unknown][] = [
      [{}, 200, '0-2/*', all],
      [{ Prefer: 'count=exact' }, 200, '0-2/3', all],
      [{ Range: '1-1', Prefer: 'count=exact' }, 206, '1-1/3', [{ id: 2 }]],
      [{ Accept: 'application/vnd.pgrst.object+json' }, 406, null, { code: 'PGRST116' }],
      [{}, 200, '0-2/*', all],
    ];
    for (const [headers, status, range, body] of cases) {
      const r = await asked('shapes?select=id&order=id', headers);
      expect([r.status, r.headers.get('content-range')]).toEqual([status, range]);
      expect(await r.json()).toMatchObject(body as object);
    }
    // With the filter exactly one row matches, so the object form that was refused with 406 above
    // now succeeds.
    const one = await asked('shapes?select=id&order=id&id=eq.2', { Accept: 'application/vnd.pgrst.object+json' });
    expect(await one.json()).toEqual({ id: 2 });
  });

  it('follows the schema once it is reloaded: a column added, then one dropped', async () => {
    const star = async () => (await t.client().from('shapes').select('*').eq('id', 1)).data;
    expect(await star()).toEqual([{ id: 1, label: 'one' }]);
    await t.server.ctx.db.exec(`alter table public.shapes add column stars int default 5; notify pgrst, 'reload schema';`);
    // Comparing as JSON text also checks the order of the keys: the new column must come last.
    await until(async () => JSON.stringify(await star()) === JSON.stringify([{ id: 1, label: 'one', stars: 5 }]));
    await t.server.ctx.db.exec(`alter table public.shapes drop column label; notify pgrst, 'reload schema';`);
    await until(async () => JSON.stringify(await star()) === JSON.stringify([{ id: 1, stars: 5 }]));
  });
});

describe('a token seen before', () => {
  it('is refused once it expires, though it was accepted and kept', async () => {
    // A fresh user, so the only note it can read back is its own.
    const brief = await mintedUser(t, { ttlSec: 2 });
    expect((await brief.client.from('notes').insert({ body: 'while valid' })).error).toBeNull();
    expect((await brief.client.from('notes').select('body')).data).toEqual([{ body: 'while valid' }]);
    // The two-second lifetime fits well within the five seconds `until` allows.
    await until(async () => (await brief.client.from('notes').select('body')).status === 401);
    const late = await brief.client.from('notes').select('body');
    expect([late.status, late.error?.code]).toEqual([401, 'PGRST303']);
  });
});
