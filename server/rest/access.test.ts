/*
 * Drives a running REST server through its HTTP interface and checks who may read or change which
 * rows, which keys and tokens are accepted, and when a new table becomes reachable. Setup creates
 * two users with two notes apiece, and the tests then share that one database. Order matters a
 * little: the exact count of four notes needs a database to which no test has added any, and
 * Alice's second note stays renamed once the update test has run.
 */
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
  for (const u of [alice, bob]) {
    // The rows name no `owner`, yet the tests below find them under the user who sent them. Each
    // body starts with the user's id, so a result shows whose row it is.
    const r = await u.client.from('notes').insert([{ body: `${u.id} one` }, { body: `${u.id} two` }]);
    expect(r.error).toBeNull();
  }
});
afterAll(() => t.close());

/**
 * Sorted because the queries ask for no order, and SQL promises none without one.
 */
const bodies = (data: unknown) => (data as { body: string }[]).map((r) => r.body).sort();

describe('row-level security through the request role', () => {
  it('shows a user only their own rows, anon none, the service role all', async () => {
    const mine = await alice.client.from('notes').select('body,owner');
    expect(bodies(mine.data)).toEqual([`${alice.id} one`, `${alice.id} two`]);
    // Reading without rights to a row is no error: the policy filters it out, so anon gets 200
    // with an empty list.
    const anon = await t.client().from('notes').select('*');
    expect([anon.status, anon.data]).toEqual([200, []]);
    // `head: true` asks for the count without the rows: two users with two notes each make 4.
    const all = await t.admin().from('notes').select('id', { count: 'exact', head: true });
    expect(all.count).toBe(4);
  });

  it("leaves other users' rows untouched by update and delete", async () => {
    // The filter matches Bob's rows exactly, so a count of 0 comes from the policy hiding them and
    // not from a pattern that fits nothing. In a PostgREST filter `*` stands for SQL's `%`.
    const upd = await alice.client.from('notes').update({ body: 'hijacked' }, { count: 'exact' }).like('body', `${bob.id}*`);
    expect(upd.count).toBe(0);
    const del = await alice.client.from('notes').delete({ count: 'exact' }).like('body', `${bob.id}*`);
    expect(del.count).toBe(0);
    // The counterpart to the zeros above: the same kind of update does reach a row of her own.
    const own = await alice.client.from('notes').update({ body: 'edited' }).eq('body', `${alice.id} two`).select('body');
    expect(own.data).toEqual([{ body: 'edited' }]);
    const bobs = await bob.client.from('notes').select('body');
    expect(bodies(bobs.data)).toEqual([`${bob.id} one`, `${bob.id} two`]);
  });

  it('answers 42501 with 403 for a signed-in user and 401 for anon', async () => {
    // Unlike an update, which silently matches nothing, an insert with another user's `owner`
    // raises SQLSTATE 42501. `statusForSqlState` turns that one code into 403 or 401 depending on
    // whether the caller is signed in.
    const forged = await alice.client.from('notes').insert({ owner: bob.id, body: 'forged' });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
    const anon = await t.client().from('notes').insert({ owner: bob.id, body: 'anon' });
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
    // Asks the server's own database handle instead of a REST client, whose view is filtered by
    // policy. The cast matters because `count(*)` is a bigint, which drivers may return as
    // something other than a number.
    const count = await t.server.ctx.db.query<{ n: number }>("select count(*)::int as n from public.notes where body in ('forged', 'anon')");
    expect(count.rows[0].n).toBe(0);
  });
});

describe('keys and tokens', () => {
  const json = async (r: Response) => [r.status, (await r.json()) as Record<string, unknown>] as const;

  it('needs a project API key', async () => {
    // Plain `fetch` is used so that no `apikey` header is sent at all.
    const [s1, b1] = await json(await fetch(`${t.url}/rest/v1/books?select=id`));
    expect([s1, b1.message]).toEqual([401, 'No API key found in request']);
    const [s2, b2] = await json(await rest(t, 'books', { headers: { apikey: 'not-a-key' } }));
    expect([s2, b2.message]).toEqual([401, 'Invalid API key']);
  });

  it('refuses expired, forged and malformed tokens as PostgREST words it', async () => {
    // A negative lifetime signs a token that ended 30 seconds ago, so its signature is good and
    // only the time check can refuse it.
    const expired = await t.server.ctx.jwt.sign({ role: 'authenticated', sub: alice.id }, -30);
    const [s1, b1] = await json(await rest(t, 'books', { headers: { Authorization: `Bearer ${expired}` } }));
    expect([s1, b1.code, b1.message]).toEqual([401, 'PGRST303', 'JWT expired']);
    // Header and payload come from a real token and only the last part is replaced, so nothing but
    // the signature check can tell it apart.
    const forged = `${alice.token.slice(0, alice.token.lastIndexOf('.'))}.c2lnbmF0dXJl`;
    const [s2, b2] = await json(await rest(t, 'books', { headers: { Authorization: `Bearer ${forged}` } }));
    expect([s2, b2.code]).toEqual([401, 'PGRST301']);
    const [s3, b3] = await json(await rest(t, 'books', { headers: { Authorization: 'Bearer abc' } }));
    expect([s3, b3.code]).toEqual([401, 'PGRST301']);
  });

  it('refuses a token once it expires, though it was accepted before', async () => {
    const token = await t.server.ctx.jwt.sign({ role: 'authenticated', sub: alice.id }, 1);
    const headers = { Authorization: `Bearer ${token}` };
    // This request has to succeed first. Where verified claims are kept by token, as `ClaimsCache`
    // does, the second request finds the token already known and must still have its `exp`
    // compared with the clock.
    expect((await rest(t, 'books?select=id&limit=1', { headers })).status).toBe(200);
    // The token lives 1 second; even if its expiry is rounded up to the next whole second, it has
    // ended before 2.1 seconds pass.
    await new Promise((res) => setTimeout(res, 2100));
    const [status, body] = await json(await rest(t, 'books?select=id&limit=1', { headers }));
    expect([status, body.code]).toEqual([401, 'PGRST303']);
  });

  it('refuses a token naming a role requests may not take', async () => {
    // The token is properly signed and still valid, so the refusal rests on the role alone; 400
    // with 22023 is what `errors.unknownRole` builds.
    const token = await t.server.ctx.jwt.sign({ role: 'postgres' }, 60);
    const r = await rest(t, 'books', { headers: { Authorization: `Bearer ${token}` } });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { code: string }).code).toBe('22023');
  });

  it('serves only the public schema', async () => {
    const r = await rest(t, 'books', { headers: { 'Accept-Profile': 'auth' } });
    expect(r.status).toBe(406);
    expect(((await r.json()) as { code: string }).code).toBe('PGRST106');
  });
});

describe('schema cache', () => {
  it('reloads on NOTIFY pgrst', async () => {
    const db = t.server.ctx.db;
    await db.exec("create table public.late (id int primary key); insert into public.late values (1); notify pgrst, 'reload schema';");
    let found: unknown = null;
    // The notification is handled in its own time, so the test polls: up to 50 tries with 50 ms
    // between them, about 2.5 seconds plus the requests. If the table never shows up, `found`
    // stays null and the assertion fails.
    for (let i = 0; i < 50 && !found; i++) {
      const r = await t.client().from('late').select('id');
      if (!r.error) found = r.data;
      else await new Promise((res) => setTimeout(res, 50));
    }
    expect(found).toEqual([{ id: 1 }]);
  });
});
