/*
 * Runs function calls end to end against a started REST server, mostly through supabase-js and
 * with raw requests where a header or URL must be set by hand. The tests cover result shapes,
 * overload choice, caller identity, counts, max-affected and errors. One server and one anonymous
 * client serve the whole suite, so rows written by one test remain for the next. Tests that write
 * therefore use their own labels and keys, such as `max-` or `g`, and a new test needs the same
 * care.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintedUser, type TestServer } from '../testing/harness.ts';
import { rest, startRestServer } from './test_helpers.ts';

let t: TestServer;
let s: SupabaseClient;

beforeAll(async () => {
  t = await startRestServer();
  s = t.client();
});
afterAll(() => t.close());

describe('results of each shape', () => {
  it('returns scalars, json, a composite row and void', async () => {
    expect((await s.rpc('add', { a: 2, b: 3 })).data).toBe(5);
    expect((await s.rpc('add', { a: 2, b: 3 }, { get: true })).data).toBe(5);
    expect((await s.rpc('author_summary', { author: 1 })).data).toEqual({ name: 'Ursula', books: 2 });
    const row = await s.rpc('first_book', { author: 1 }).select('id,title');
    // The row arrives as a bare object, not as an array of one, because the function does not
    // return a set.
    expect(row.data).toEqual({ id: 1, title: 'A Wizard of Earthsea' });
    const none = await s.rpc('nothing');
    // A void function answers 204 without a body, which the client reports as null data and no
    // error.
    expect([none.status, none.data, none.error]).toEqual([204, null, null]);
  });

  it('applies select, filters, order, paging and embedding to set results', async () => {
    // The filter uses `pages`, which is not selected, so filtering must work on the function's
    // full rows. The embed follows `author_id` from the returned books to their authors.
    const a = await s.rpc('books_by', { author: 1 }).select('title,author:authors!author_id(name)').gt('pages', 200);
    expect(a.data).toEqual([{ title: 'The Dispossessed', author: { name: 'Ursula' } }]);
    // Range 0 to 0 in descending order returns only id 2. One row out of a total of two is a
    // partial result, hence 206.
    const b = await s.rpc('books_by', { author: 1 }, { count: 'exact' }).select('id').order('id', { ascending: false }).range(0, 0);
    expect([b.status, b.count, b.data]).toEqual([206, 2, [{ id: 2 }]]);
    const c = await s.rpc('book_stats').eq('author', 'Italo');
    expect(c.data).toEqual([{ author: 'Italo', n: 1 }]);
    // The values are plain numbers, not objects, and the limit cuts off the fourth square, 16.
    const d = await s.rpc('squares', { n: 4 }).limit(3);
    expect(d.data).toEqual([1, 4, 9]);
    // A HEAD answer has no body, so the count can only come from the Content-Range header.
    const head = await s.rpc('books_by', { author: 1 }, { head: true, count: 'exact' });
    expect([head.data, head.count]).toEqual([null, 2]);
    // Here `author` is an argument of the function while `pages` is a filter on its result, both
    // in the same query string.
    const get = await rest(t, 'rpc/books_by?author=1&pages=gt.200&select=title');
    expect(await get.json()).toEqual([{ title: 'The Dispossessed' }]);
  });

  it('chooses overloads by argument names and passes a single object when asked', async () => {
    expect((await s.rpc('greet')).data).toBe('hello world');
    expect((await s.rpc('greet', { name: 'Zorva' })).data).toBe('hello Zorva');
    expect((await s.rpc('greet', { first: 'A', last: 'B' }, { get: true })).data).toBe('hello A B');
    expect((await s.rpc('echo', { payload: { x: [1, 'two'] } })).data).toEqual({ x: [1, 'two'] });
    // With `params=single-object` the body `{"x":1}` is passed whole as the one argument. Without
    // it, `x` would be read as an argument name, which is why the call above wraps its value in
    // `payload`.
    const whole = await rest(t, 'rpc/echo', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'params=single-object' },
      body: '{"x":1}',
    });
    expect(await whole.json()).toEqual({ x: 1 });
  });

  it('answers PGRST203 with the candidates when argument names cannot choose an overload', async () => {
    const hint = 'Try renaming the parameters or the function itself in the database so function overloading can be resolved';
    // The two ambiguities differ: `{ a: 1 }` fits both `pick` signatures, while the `shape`
    // overloads share their argument name and differ only in type, which names cannot settle.
    for (const [fn, args, candidates] of [
      ['pick', { a: 1 }, 'public.pick(a => integer), public.pick(a => integer, b => integer)'],
      ['shape', { v: 1 }, 'public.shape(v => integer), public.shape(v => text)'],
    ] as const) {
      // POST and GET collect their arguments in different ways, so both must reach the same
      // refusal.
      for (const get of [false, true]) {
        const r = await s.rpc(fn, args, { get });
        expect([r.status, r.error]).toEqual([300, { code: 'PGRST203', message: `Could not choose the best candidate function between: ${candidates}`, details: null, hint }]);
      }
    }
    // Naming `b` as well rules out the one-argument overload, so the same function becomes
    // callable.
    expect((await s.rpc('pick', { a: 1, b: 2 })).data).toBe('two');
  });

  it('runs as the caller with the request settings', async () => {
    // The result joins user, role and HTTP method, so it shows that the caller's identity and the
    // request's method both reach the database session.
    expect((await s.rpc('whoami')).data).toBe('nobody:anon:POST');
    const u = await mintedUser(t);
    expect((await u.client.rpc('whoami', {}, { get: true })).data).toBe(`${u.id}:authenticated:GET`);
  });
});

describe('counts and max-affected', () => {
  it('counts the rows of every result shape', async () => {
    // Each case holds a label, the call, the expected total and the expected status. The calls are
    // wrapped in functions so that they run one at a time in the loop. Only the first is partial,
    // with 2 rows of 5; the single results count as 1 and stay 200.
    const cases: [string, () => PromiseLike<{ count: number | null; status: number }>, number, number][] = [
      ['scalar set, paged', () => s.rpc('squares', { n: 5 }, { count: 'exact' }).limit(2), 5, 206],
      ['scalar set, whole', () => s.rpc('squares', { n: 3 }, { count: 'exact' }), 3, 200],
      ['table result', () => s.rpc('book_stats', {}, { count: 'exact' }), 3, 200],
      ['rows of a table', () => s.rpc('books_by', { author: 1 }, { count: 'exact' }), 2, 200],
      ['one scalar', () => s.rpc('add', { a: 1, b: 2 }, { count: 'exact' }), 1, 200],
      ['one row', () => s.rpc('first_book', { author: 1 }, { count: 'exact' }), 1, 200],
      ['by GET', () => s.rpc('squares', { n: 4 }, { count: 'exact', get: true }), 4, 200],
    ];
    for (const [what, run, count, status] of cases) {
      const r = await run();
      // The label is part of the compared value, so a failure names its case.
      expect([what, r.count, r.status]).toEqual([what, count, status]);
    }
  });

  it('runs a writing function once however the count reads it', async () => {
    // The function writes two labels, the page shows one and the count is still 2, because page
    // and count both read the rows of a single run.
    const r = await s.rpc('add_tags', { labels: ['once-a', 'once-b'] }, { count: 'exact' }).select('label').limit(1);
    expect([r.error, r.count, r.data]).toEqual([null, 2, [{ label: 'once-a' }]]);
  });

  it('enforces max-affected on set results with handling=strict, rolling the call back', async () => {
    // A raw request is used because the Prefer header must carry both handling and max-affected.
    const call = (fn: string, body: unknown, max: number) =>
      rest(t, `rpc/${fn}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Prefer: `handling=strict, max-affected=${max}` },
        body: JSON.stringify(body),
      });
    const over = await call('add_tags', { labels: ['max-a', 'max-b'] }, 1);
    expect(over.status).toBe(400);
    expect(await over.json()).toMatchObject({ code: 'PGRST124', details: 'The query affects 2 rows' });
    // The tags are looked up directly in the database. The refusal is known only after the
    // function has run and returned 2 rows, so an empty result proves that its inserts were
    // undone.
    const tags = await t.server.ctx.db.query("select 1 from public.tags where label like 'max-%'");
    expect(tags.rows).toEqual([]);
    // One row against a maximum of 1 passes, since only a larger count is refused.
    const within = await call('add_tags', { labels: ['max-c'] }, 1);
    expect(within.status).toBe(200);
    // `bump` does not return a set, so strict max-affected refuses it whatever the maximum, here
    // 5. That happens before the call runs, and the counter must not exist afterwards.
    const scalar = await call('bump', { key: 'max' }, 5);
    expect(scalar.status).toBe(400);
    expect(((await scalar.json()) as { code: string }).code).toBe('PGRST128');
    expect((await t.server.ctx.db.query("select 1 from public.counters where k = 'max'")).rows).toEqual([]);
  });
});

describe('errors', () => {
  it('passes a custom SQLSTATE with its hint as 400', async () => {
    const r = await s.rpc('lock_book', { book: 7 });
    expect(r.status).toBe(400);
    // The code, message, details and hint raised in the database all reach the client unchanged.
    expect(r.error).toEqual({ code: 'ZV001', message: 'book_locked', details: 'book 7', hint: 'book_locked' });
  });

  it('answers PGRST202 for an unknown function or argument names', async () => {
    // The arguments are given as b, a but the message lists them as a, b, so its text does not
    // depend on the order in the request.
    const unknown = await s.rpc('nope', { b: 1, a: 2 });
    expect(unknown.status).toBe(404);
    expect(unknown.error).toMatchObject({ code: 'PGRST202', message: 'Could not find the function public.nope(a, b) in the schema cache' });
    const wrongArg = await s.rpc('add', { a: 1, c: 2 });
    expect(wrongArg.error).toMatchObject({ code: 'PGRST202', message: 'Could not find the function public.add(a, c) in the schema cache' });
    // The function exists under other argument names, and the hint points to that signature.
    expect(wrongArg.error?.hint).toContain('public.add(a, b)');
    // Leaving out an argument that the function needs gives the same code as naming a wrong one.
    const missing = await s.rpc('add', { a: 1 });
    expect(missing.error?.code).toBe('PGRST202');
    const bare = await s.rpc('nope');
    expect(bare.error?.message).toBe('Could not find the function public.nope without parameters in the schema cache');
  });

  it('refuses writes from a volatile function called by GET (405), not by POST', async () => {
    // GET calls run read-only, so the database rejects the write with SQLSTATE 25006, which is
    // answered as 405.
    const get = await s.rpc('bump', { key: 'g' }, { get: true });
    expect(get.status).toBe(405);
    expect(get.error?.code).toBe('25006');
    // The same key counts from 1 here, which also shows that the refused GET left nothing behind.
    // The second call gives 2 because the first one was committed.
    expect((await s.rpc('bump', { key: 'g' })).data).toBe(1);
    expect((await s.rpc('bump', { key: 'g' })).data).toBe(2);
  });
});
