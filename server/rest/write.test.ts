/*
 * Exercises writes through the REST endpoint against a real server: insert, upsert, update,
 * delete, transaction preferences and error answers. Most tests use the supabase-js client `s`;
 * raw requests cover headers and bodies it cannot send, and direct queries check what was really
 * stored. The server and its rows are shared by all tests, so each one writes its own titles or
 * keys, and counts are compared before and after instead of with fixed totals.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { rest, startRestServer } from './test_helpers.ts';

let t: TestServer;
let s: SupabaseClient;

beforeAll(async () => {
  t = await startRestServer();
  s = t.client();
});
afterAll(() => t.close());

/**
 * Reads the database directly, so the result does not depend on the REST code under test. The cast
 * to int is there because count(*) is a bigint.
 */
async function countBooks(): Promise<number> {
  const r = await t.server.ctx.db.query<{ n: number }>('select count(*)::int as n from public.books');
  return r.rows[0].n;
}

describe('insert', () => {
  it('inserts an object with return=minimal (201, no body) and with a representation that embeds', async () => {
    // Without select() the client asks for no rows back, so data is null even though the insert
    // succeeded.
    const minimal = await s.from('books').insert({ author_id: 2, title: 'W minimal' });
    expect([minimal.status, minimal.data, minimal.error]).toEqual([201, null, null]);
    const rep = await s.from('books').insert({ author_id: 2, title: 'W rep', tags: ['a', 'b'] }).select('title,tags,status,author:authors!author_id(name)').single();
    expect(rep.status).toBe(201);
    // The body never mentions status, so `draft` is the column default. The author's name comes
    // from the related row, read in the same request.
    expect(rep.data).toEqual({ title: 'W rep', tags: ['a', 'b'], status: 'draft', author: { name: 'Italo' } });
  });

  it('inserts arrays: missing keys are null, or column defaults with missing=default', async () => {
    // Neither row has status, so the column is not written and its default applies. Pages is given
    // by the first row only, so the second row gets null for it.
    const nulls = await s
      .from('books')
      .insert([{ author_id: 2, title: 'W a1', pages: 10 }, { author_id: 2, title: 'W a2' }])
      .select('title,pages,status');
    expect(nulls.data).toEqual([
      { title: 'W a1', pages: 10, status: 'draft' },
      { title: 'W a2', pages: null, status: 'draft' },
    ]);
    // Here the first row brings status into the column list, so the second row writes null to it
    // and fails with 23502, PostgreSQL's not-null violation.
    const notNull = await s.from('books').insert([{ author_id: 2, title: 'W n1', status: 'x' }, { author_id: 2, title: 'W n2' }]);
    expect(notNull.error?.code).toBe('23502');
    // defaultToNull: false sends missing=default. Only the middle row lacks status, and it gets
    // `draft` while its neighbours keep their own values.
    const defaults = await s
      .from('books')
      .insert([{ author_id: 2, title: 'W d1', status: 'x' }, { author_id: 2, title: 'W d2' }, { author_id: 2, title: 'W d3', status: 'y' }], { defaultToNull: false })
      .select('title,status');
    expect(defaults.data).toEqual([
      { title: 'W d1', status: 'x' },
      { title: 'W d2', status: 'draft' },
      { title: 'W d3', status: 'y' },
    ]);
    // An empty array is a valid insert of no rows, not an error.
    const empty = await s.from('books').insert([]).select();
    expect([empty.status, empty.data]).toEqual([201, []]);
  });

  it('counts inserted rows and answers return=headers-only', async () => {
    const r = await s.from('tags').insert([{ id: 10, label: 'ten' }, { id: 11, label: 'eleven' }], { count: 'exact' });
    expect([r.status, r.count]).toEqual([201, 2]);
    const h = await rest(t, 'tags', { method: 'POST', headers: { 'Content-Type': 'application/json', Prefer: 'return=headers-only' }, body: '{"id":12,"label":"twelve"}' });
    expect(h.status).toBe(201);
  });

  it('rolls a write back when single() finds more than one row', async () => {
    const before = await countBooks();
    // single() accepts exactly one row, but two are inserted. The error is only known after the
    // insert has run, so the unchanged count shows that the write was undone.
    const r = await s.from('books').insert([{ author_id: 3, title: 'W s1' }, { author_id: 3, title: 'W s2' }]).select().single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    expect(await countBooks()).toBe(before);
  });
});

describe('upsert', () => {
  it('merges or ignores duplicates on the primary key or on_conflict columns', async () => {
    await s.from('counters').upsert({ k: 'u', v: 1 });
    const merged = await s.from('counters').upsert({ k: 'u', v: 5 }).select('k,v,label');
    // The label was never sent, so the merge changes v alone and the default label from the first
    // insert stays.
    expect(merged.data).toEqual([{ k: 'u', v: 5, label: 'none' }]);
    const ignored = await s.from('counters').upsert({ k: 'u', v: 9 }, { ignoreDuplicates: true }).select('k,v');
    // A skipped row is not returned, since `do nothing` yields no row for RETURNING.
    expect(ignored.data).toEqual([]);
    // The conflict is on name, not on the primary key. Getting id 3 back shows that the existing
    // author was updated, not a new one added.
    const byName = await s.from('authors').upsert({ name: 'Octavia', bio: 'Parable' }, { onConflict: 'name' }).select('id,bio');
    expect(byName.data).toEqual([{ id: 3, bio: 'Parable' }]);
    // Key u already exists and w is new; the exact count covers both the updated and the inserted
    // row.
    const many = await s.from('counters').upsert([{ k: 'u', v: 7 }, { k: 'w', v: 1 }], { count: 'exact' }).select('k,v').order('k');
    expect(many.count).toBe(2);
    expect(many.data).toEqual([
      { k: 'u', v: 7 },
      { k: 'w', v: 1 },
    ]);
  });
});

describe('upsert answers', () => {
  it('201 when it inserts any row, 200 when it only updated', async () => {
    const made = await s.from('counters').upsert({ k: 'a1', v: 1 });
    expect(made.status).toBe(201);
    const updated = await s.from('counters').upsert({ k: 'a1', v: 2 }).select('k,v');
    expect([updated.status, updated.data]).toEqual([200, [{ k: 'a1', v: 2 }]]);
    // Asking for no representation does not change the status: an update alone still answers 200,
    // here with no data.
    const minimal = await s.from('counters').upsert([{ k: 'a1', v: 3 }]);
    expect([minimal.status, minimal.data]).toEqual([200, null]);
    // One new key among the rows is enough for 201, although a1 was only updated.
    const mixed = await s.from('counters').upsert([{ k: 'a1', v: 4 }, { k: 'a2', v: 1 }]);
    expect(mixed.status).toBe(201);
    // With ignoreDuplicates the answer is 201 even though a1 already exists and nothing is
    // inserted.
    const ignored = await s.from('counters').upsert({ k: 'a1', v: 9 }, { ignoreDuplicates: true });
    expect(ignored.status).toBe(201);
  });

  it('gives keys a row leaves out their column default with missing=default, on update too', async () => {
    // The stored label differs from the default on purpose. The upsert below leaves label out for
    // d1, and the default `none` replaces `kept?` because the gap is filled before the merge.
    await s.from('counters').insert({ k: 'd1', v: 1, label: 'kept?' });
    const r = await s
      .from('counters')
      .upsert([{ k: 'd1', v: 2 }, { k: 'd2', v: 1, label: 'given' }], { defaultToNull: false })
      .select('k,v,label')
      .order('k');
    expect(r.data).toEqual([
      { k: 'd1', v: 2, label: 'none' },
      { k: 'd2', v: 1, label: 'given' },
    ]);
    // Without missing=default the gap is filled with null, and the merge writes that null over the
    // stored label. Label is part of the update because the d2 row names it.
    const nulls = await s.from('counters').upsert([{ k: 'd1', v: 3 }, { k: 'd2', v: 2, label: 'again' }]).select('k,label').order('k');
    expect(nulls.data).toEqual([
      { k: 'd1', label: null },
      { k: 'd2', label: 'again' },
    ]);
  });
});

describe('transaction preferences', () => {
  const post = (prefer: string, k: string) =>
    rest(t, 'counters', { method: 'POST', headers: { 'Content-Type': 'application/json', Prefer: prefer }, body: JSON.stringify({ k }) });
  // Looks in the table itself, so a row counts as written only if it was committed.
  const exists = async (k: string) => (await t.server.ctx.db.query('select 1 from public.counters where k = $1', [k])).rows.length === 1;

  it('commits despite tx=rollback, as a hosted project does, and does not claim to apply it', async () => {
    const r = await post('tx=rollback, return=minimal', 'tx1');
    expect(r.status).toBe(201);
    // The header names only the preference that was honoured, so tx=rollback is absent from it.
    expect(r.headers.get('preference-applied')).toBe('return=minimal');
    expect(await exists('tx1')).toBe(true);
  });

  it('refuses tx=rollback and any other unknown preference under handling=strict, writing nothing', async () => {
    const r = await post('handling=strict, tx=rollback', 'tx2');
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: tx=rollback',
      hint: null,
    });
    // The refusal comes without any row being written.
    expect(await exists('tx2')).toBe(false);
    // return=nothing is a known preference with an invalid value, colour is an unknown one; both
    // are listed, in the order they were sent.
    const other = await post('handling=strict, return=nothing, colour=blue', 'tx3');
    expect(((await other.json()) as { details: string }).details).toBe('Invalid preferences: return=nothing, colour=blue');
    // Without handling=strict an unknown preference is ignored and the write goes through.
    const lenient = await post('colour=blue', 'tx4');
    expect(lenient.status).toBe(201);
  });
});

describe('update and delete', () => {
  it('updates filtered rows, with representation and count', async () => {
    await s.from('books').insert([{ author_id: 3, title: 'W u1' }, { author_id: 3, title: 'W u2' }]);
    // The `*` reaches the server as a wildcard and matches both titles just inserted, hence a
    // count of 2.
    const r = await s.from('books').update({ pages: 42 }, { count: 'exact' }).like('title', 'W u*').select('title,pages').order('title');
    expect([r.status, r.count]).toEqual([200, 2]);
    expect(r.data).toEqual([
      { title: 'W u1', pages: 42 },
      { title: 'W u2', pages: 42 },
    ]);
    const minimal = await s.from('books').update({ pages: 43 }).eq('title', 'W u1');
    // An update that returns no rows answers 204, whereas the insert without a representation
    // answers 201.
    expect([minimal.status, minimal.data]).toEqual([204, null]);
  });

  it('deletes filtered rows and refuses unfiltered updates and deletes', async () => {
    await s.from('books').insert({ author_id: 3, title: 'W del' });
    const r = await s.from('books').delete({ count: 'exact' }).eq('title', 'W del').select('title');
    expect([r.status, r.count, r.data]).toEqual([200, 1, [{ title: 'W del' }]]);
    const before = await countBooks();
    // No filter follows, so the server refuses the request; the count at the end confirms that no
    // book was lost.
    const del = await s.from('books').delete();
    expect(del.status).toBe(400);
    expect(del.error).toMatchObject({ code: '21000', message: 'DELETE requires a WHERE clause' });
    const upd = await s.from('books').update({ pages: 1 });
    expect(upd.error?.code).toBe('21000');
    expect(await countBooks()).toBe(before);
  });
});

describe('write errors', () => {
  // Each request is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has set `s`. The optional last element is the exact message; without it only
  // status and code are compared.
  const cases: [string, () => PromiseLike<{ status: number; error: { code: string; message: string } | null }>, number, string, string?][] = [
    ['unknown body column', () => s.from('books').insert({ author_id: 1, title: 'x', colour: 'red' }), 400, 'PGRST204', "Could not find the 'colour' column of 'books' in the schema cache"],
    ['unknown update column', () => s.from('books').update({ colour: 'red' }).eq('id', 1), 400, 'PGRST204'],
    ['unknown table', () => s.from('bookz').insert({ a: 1 }), 404, 'PGRST205', "Could not find the table 'public.bookz' in the schema cache"],
    ['unique violation', () => s.from('authors').insert({ name: 'Ursula' }), 409, '23505'],
    ['foreign key violation', () => s.from('books').insert({ author_id: 999, title: 'x' }), 409, '23503'],
    ['unknown on_conflict column', () => s.from('counters').upsert({ k: 'z' }, { onConflict: 'nope' }), 400, 'PGRST204'],
  ];
  it.each(cases)('%s', async (_name, run, status, code, message) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
    if (message) expect(r.error?.message).toBe(message);
  });

  it('answers PGRST102 for a body that is not JSON', async () => {
    // Sent raw because the client would serialise a value into valid JSON, and this body has to
    // break off in the middle.
    const r = await rest(t, 'books', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"title":' });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { code: string }).code).toBe('PGRST102');
  });
});
