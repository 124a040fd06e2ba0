/*
 * Checks reads end to end: queries go through the Supabase client, or as raw requests where
 * headers or the query string matter, to one server started before the tests. Results are compared
 * with exact rows, statuses and error codes. No test creates rows, so the expected ids and names
 * rest on the data the server starts with, and a change there shows up here. The calls are reads,
 * so the tests share one client without depending on each other's order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { rest, startRestServer } from './test_helpers.ts';

/**
 * Both are assigned in `beforeAll`, so code that runs while the tests are being collected must not
 * use them yet.
 */
let t: TestServer;
let s: SupabaseClient;

beforeAll(async () => {
  t = await startRestServer();
  s = t.client();
});
afterAll(() => t.close());

/**
 * Keeps the order of the rows, so comparisons also test sorting. A failed query has null data, and
 * `.map` then throws, which fails the test even where `error` is not asserted.
 */
const ids = (data: unknown) => (data as { id: number }[]).map((r) => r.id);

describe('select list', () => {
  it('picks columns with aliases, casts and JSON paths', async () => {
    // `->>` gives text and `->` keeps JSON, so the same value comes back as '5' under `hugo` and
    // as the number 5 inside `awards`. A path without an alias is named after its last key, here
    // `hugo`.
    const { data, error } = await s
      .from('authors')
      .select('id,who:name,id_text:id::text,country:meta->>country,meta->awards->>hugo,awards:meta->awards,created_at')
      .eq('id', 1);
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, who: 'Ursula', id_text: '1', country: 'US', hugo: '5', awards: { hugo: 5 }, created_at: '2024-01-01T00:00:00+00:00' },
    ]);
  });

  it('reads views and answers 42703 for an unknown column and PGRST100 for a bad cast', async () => {
    const view = await s.from('book_titles').select('title').eq('id', 3);
    expect(view.data).toEqual([{ title: 'Invisible Cities' }]);
    const col = await s.from('books').select('id,nope');
    expect(col.status).toBe(400);
    expect(col.error).toMatchObject({ code: '42703', message: 'column books.nope does not exist' });
    // The select parser takes any identifier after `::`, so this list parses; the cast is refused
    // after that.
    const cast = await s.from('books').select('id::regclass');
    expect(cast.error?.code).toBe('PGRST100');
  });
});

describe('embedding', () => {
  it('embeds many-to-one as an object (or null) and one-to-many as an array, by hint', async () => {
    // `books` has two foreign keys to `authors`, so each embed needs a hint. One hint here is a
    // column and the other a constraint name, to cover both forms. Book 2 has no editor: it must
    // stay in the result with null.
    const { data, error } = await s
      .from('books')
      .select('id,author:authors!author_id(name),editor:authors!books_editor_id_fkey(name)')
      .in('id', [1, 2])
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, author: { name: 'Ursula' }, editor: { name: 'Italo' } },
      { id: 2, author: { name: 'Ursula' }, editor: null },
    ]);
    // `referencedTable` sorts the books inside the author, not the authors themselves.
    const back = await s.from('authors').select('name,books!author_id(id)').eq('id', 1).order('id', { referencedTable: 'books' });
    expect(back.data).toEqual([{ name: 'Ursula', books: [{ id: 1 }, { id: 2 }] }]);
  });

  it('refuses an ambiguous or unknown relationship', async () => {
    // With no hint both foreign keys fit, so the answer lists the candidates instead of picking
    // one.
    const amb = await s.from('books').select('id,authors(name)');
    expect(amb.status).toBe(300);
    expect(amb.error?.code).toBe('PGRST201');
    expect(amb.error?.hint).toContain("'authors!books_author_id_fkey'");
    expect(amb.error?.details).toEqual([
      { cardinality: 'many-to-one', embedding: 'books with authors', relationship: 'books_author_id_fkey using books(author_id) and authors(id)' },
      { cardinality: 'many-to-one', embedding: 'books with authors', relationship: 'books_editor_id_fkey using books(editor_id) and authors(id)' },
    ]);
    // Asked from the other side, each relationship is written with the `authors` column first.
    const back = await s.from('authors').select('id,books(id)');
    expect((back.error?.details as unknown as { cardinality: string; relationship: string }[]).map((d) => d.relationship)).toEqual([
      'books_author_id_fkey using authors(id) and books(author_id)',
      'books_editor_id_fkey using authors(id) and books(editor_id)',
    ]);
    const none = await s.from('books').select('id,planets(name)');
    expect(none.status).toBe(400);
    expect(none.error).toMatchObject({ code: 'PGRST200', message: "Could not find a relationship between 'books' and 'planets' in the schema cache" });
  });

  // In a self-reference the table name alone cannot tell the direction. Naming the key column
  // `parent_id` as the target goes up to one parent; naming the table or the constraint goes down
  // to an array of children.
  it('embeds a table through a key to itself: the parent by its key column, the children otherwise', async () => {
    // Reply 1 is a root with two children, so the upward form gives null and the downward forms
    // give this array. A mistaken direction cannot pass.
    const children = [{ id: 2 }, { id: 3 }];
    // `key` serves twice: as the embed's name for ordering and as its key in the result. Without
    // an alias that is the name written in the select, even when it is a constraint.
    for (const [select, key, expected] of [
      ['id,parent:parent_id(id)', 'parent', null],
      ['id,replies(id)', 'replies', children],
      ['id,replies!parent_id(id)', 'replies', children],
      ['id,replies!replies_parent_id_fkey(id)', 'replies', children],
      ['id,replies_parent_id_fkey(id)', 'replies_parent_id_fkey', children],
    ] as const) {
      const r = await s.from('replies').select(select).eq('id', 1).order('id', { referencedTable: key });
      // The select string is part of the comparison so that a failure shows which form broke.
      expect([select, r.error, r.data]).toEqual([select, null, [{ id: 1, [key]: expected }]]);
    }
    // Reply 4 has a parent, which covers the upward embed with a real row.
    const up = await s.from('replies').select('id,parent:parent_id(id,body)').eq('id', 4).single();
    expect(up.data).toEqual({ id: 4, parent: { id: 2, body: 'first answer' } });
  });

  it('answers an ambiguous key to itself with a hint whose every form resolves', async () => {
    const amb = await s.from('staff').select('id,staff(id)');
    expect(amb.error).toMatchObject({ code: 'PGRST201', message: "Could not embed because more than one relationship was found for 'staff' and 'staff'" });
    // Pulls each quoted `staff!...` option out of the hint's text, so the loop below sends exactly
    // what a caller would copy from it.
    const options = [...(amb.error?.hint ?? '').matchAll(/'(staff![a-z_]+)'/g)].map((m) => m[1]);
    // This also guards the loop: with no options extracted it would run zero times and pass.
    expect(new Set(options)).toEqual(new Set(['staff!staff_manager_id_fkey', 'staff!staff_mentor_id_fkey']));
    // Staff 1 has two reports but no mentees, so the two options must give different rows;
    // resolving both to one key would fail.
    const reports = { staff_manager_id_fkey: [{ id: 2 }, { id: 3 }], staff_mentor_id_fkey: [] };
    for (const option of options) {
      const r = await s.from('staff').select(`id,${option}(id)`).eq('id', 1).order('id', { referencedTable: 'staff' });
      // `slice(6)` drops `staff!`, so `staff!staff_mentor_id_fkey` looks up
      // `staff_mentor_id_fkey`.
      expect([option, r.error, r.data]).toEqual([option, null, [{ id: 1, staff: reports[option.slice(6) as keyof typeof reports] }]]);
    }
    // Both directions of one key in a single select: the bare column goes up, the table with a
    // hint goes down. Staff 2 has no mentor but has a mentee, so swapped directions would show.
    const mentor = await s.from('staff').select('name,mentor:mentor_id(name),mentees:staff!mentor_id(name)').eq('id', 2).single();
    expect(mentor.data).toEqual({ name: 'Karim', mentor: null, mentees: [{ name: 'Laila' }] });
  });

  it('embeds through a junction table and along a composite key, nested', async () => {
    // The tags are sorted by their `id` although it is not selected.
    const m2m = await s.from('books').select('id,tags(label)').eq('id', 3).order('id', { referencedTable: 'tags' });
    expect(m2m.data).toEqual([{ id: 3, tags: [{ label: 'translated' }, { label: 'short' }] }]);
    // Both editions belong to book 1, so matching notes on the book alone would put edition 2's
    // notes under edition 1 too. The empty array for edition 1 shows that the whole key is used.
    const composite = await s
      .from('editions')
      .select('edition,edition_notes(note),book:books(title,author:authors!author_id(name))')
      .eq('book_id', 1)
      .order('edition')
      .order('note', { referencedTable: 'edition_notes' });
    expect(composite.data).toEqual([
      { edition: 1, edition_notes: [], book: { title: 'A Wizard of Earthsea', author: { name: 'Ursula' } } },
      { edition: 2, edition_notes: [{ note: 'new cover' }, { note: 'revised' }], book: { title: 'A Wizard of Earthsea', author: { name: 'Ursula' } } },
    ]);
    const up = await s.from('edition_notes').select('note,editions(isbn)').eq('note', 'first');
    expect(up.data).toEqual([{ note: 'first', editions: { isbn: 'isbn-3-1' } }]);
  });

  it('filters, orders and pages embedded rows; !inner also filters the parents', async () => {
    // A filter on an embed trims the embedded rows but keeps the parents, so author 3, whose one
    // book is a draft, stays with an empty array. The limit applies per parent: two authors get
    // one book each, and for author 1 the descending title order decides which of two is kept.
    const left = await s
      .from('authors')
      .select('name,books!author_id(title)')
      .eq('books.status', 'published')
      .order('id')
      .order('title', { referencedTable: 'books', ascending: false })
      .limit(1, { referencedTable: 'books' });
    expect(left.data).toEqual([
      { name: 'Ursula', books: [{ title: 'The Dispossessed' }] },
      { name: 'Italo', books: [{ title: 'Invisible Cities' }] },
      { name: 'Octavia', books: [] },
    ]);
    // With `!inner` the same kind of filter drops authors left without a matching book.
    const inner = await s.from('authors').select('name,books!author_id!inner(title)').eq('books.status', 'draft');
    expect(inner.data).toEqual([{ name: 'Octavia', books: [{ title: 'Kindred' }] }]);
    // The `or` is applied to the books: book 2 passes on its pages and book 4 on its null. Book 3
    // passes neither, so its author disappears.
    const orInner = await s
      .from('authors')
      .select('name,books!author_id!inner(id)')
      .or('pages.gt.300,pages.is.null', { referencedTable: 'books' })
      .order('id');
    expect(orInner.data).toEqual([
      { name: 'Ursula', books: [{ id: 2 }] },
      { name: 'Octavia', books: [{ id: 4 }] },
    ]);
  });

  it('refuses two embeds under one name, as PostgreSQL refuses a repeated alias', async () => {
    const twice = await s.from('books').select('id,who:authors!author_id(name),who:authors!editor_id(name)');
    expect(twice.status).toBe(400);
    expect(twice.error).toMatchObject({ code: '42712', message: 'table name "who" specified more than once' });
    // Without aliases both embeds fall back to the table name `authors` and clash in the same way;
    // distinct aliases, as below, resolve it.
    const unnamed = await s.from('books').select('id,authors!author_id(name),authors!editor_id(name)');
    expect(unnamed.error?.code).toBe('42712');
    const apart = await s.from('books').select('id,author:authors!author_id(name),editor:authors!editor_id(name)').eq('id', 1);
    expect(apart.data).toEqual([{ id: 1, author: { name: 'Ursula' }, editor: { name: 'Italo' } }]);
  });

  it('counts embedded rows, spreads a to-one embed and tests an embed for null', async () => {
    // Here `count` has no parentheses, so the parser yields a field of that name, yet the answer
    // is the number of embedded rows, in an array with one object.
    const counted = await s.from('authors').select('name,books!author_id(count)').order('id');
    expect(counted.data).toEqual([
      { name: 'Ursula', books: [{ count: 2 }] },
      { name: 'Italo', books: [{ count: 1 }] },
      { name: 'Octavia', books: [{ count: 1 }] },
    ]);
    // A spread puts the embed's columns straight into the parent row, so the inner alias
    // `author_name` becomes a key of the book.
    const spread = await s.from('books').select('id,...authors!author_id(author_name:name)').eq('id', 3);
    expect(spread.data).toEqual([{ id: 3, author_name: 'Italo' }]);
    // The filter names the embed by its alias and keeps books that have an editor, here 1 and 3.
    const edited = await s.from('books').select('id,editor:authors!editor_id(name)').not('editor', 'is', null).order('id');
    expect(ids(edited.data)).toEqual([1, 3]);
    // A filter on `authors` needs `authors` to be embedded in the select; here it is not.
    const stray = await s.from('books').select('id').eq('authors.name', 'x');
    expect(stray.error?.code).toBe('PGRST108');
  });
});

describe('filters', () => {
  // A function rather than a shared query: `s` is not set yet when this block runs, and each case
  // needs a fresh builder to add its filter to. The order by id keeps the expected arrays stable.
  const q = () => s.from('books').select('id').order('id');
  // Each case is a name, a deferred query and the expected ids; the query is wrapped because
  // vitest reads the table before `beforeAll` has run. Values holding commas or brackets, such as
  // `a,b` or `[6,8)`, check that quoting keeps them whole. `isdistinct` keeps books 2 and 4, whose
  // editor is null, where a plain inequality would drop them.
  const cases: [string, () => PromiseLike<{ data: unknown; error: unknown }>, number[]][] = [
    ['eq', () => q().eq('title', 'Kindred'), [4]],
    ['neq', () => q().neq('status', 'published'), [4]],
    ['gt / gte', () => q().gte('pages', 183).lt('pages', 387), [1]],
    ['lt / lte', () => q().lte('pages', 165), [3]],
    ['like with *', () => q().like('title', '*Earth*'), [1]],
    ['ilike', () => q().ilike('title', '*CITIES'), [3]],
    ['match / imatch', () => q().regexMatch('title', '^The').regexIMatch('title', 'DISPOSSESSED$'), [2]],
    ['is null', () => q().is('pages', null), [4]],
    ['not is null', () => q().not('pages', 'is', null), [1, 2, 3]],
    ['in', () => q().in('title', ['Kindred', 'Invisible Cities']), [3, 4]],
    ['not in', () => q().notIn('id', [1, 2]), [3, 4]],
    ['in with reserved characters', () => q().in('title', ['a,b', 'x(y)', 'Kindred']), [4]],
    ['isdistinct', () => q().isDistinct('editor_id', 1), [1, 2, 4]],
    ['cs array', () => q().contains('tags', ['classic']), [1, 2]],
    ['cd array', () => q().containedBy('tags', ['scifi', 'classic', 'fantasy']), [1, 2, 4]],
    ['ov array', () => q().overlaps('tags', ['fiction', 'fantasy']), [1, 3]],
    ['nxl: not left of the range', () => s.from('slots').select('id').rangeGte('during', '[6,8)').order('id'), [3]],
    ['nxr: not right of the range', () => s.from('slots').select('id').rangeLte('during', '[6,8)').order('id'), [1]],
    ['sl / sr / adj', () => s.from('slots').select('id').or('during.sl."[6,8)",during.sr."[6,8)",during.adj."[20,30)"').order('id'), [1, 3]],
    ['fts', () => q().textSearch('title', 'wizard & earthsea'), [1]],
    ['plfts with config', () => q().textSearch('title', 'cities', { config: 'english', type: 'plain' }), [3]],
    ['wfts', () => q().textSearch('title', '"invisible cities"', { type: 'websearch' }), [3]],
    ['like any', () => q().likeAnyOf('title', ['*Earth*', 'Kin*']), [1, 4]],
    ['date', () => q().gte('published', '1972-01-01'), [2, 3]],
    ['not eq', () => q().not('status', 'eq', 'published'), [4]],
    ['or with nested and', () => q().or('and(pages.gt.100,pages.lt.170),title.eq.Kindred'), [3, 4]],
    ['or with quoted value', () => q().or('title.eq."A Wizard of Earthsea",id.in.(4)'), [1, 4]],
    ['match()', () => q().match({ author_id: 1, status: 'published' }), [1, 2]],
  ];
  it.each(cases)('%s', async (_name, run, expected) => {
    const { data, error } = await run();
    // Asserted before `ids`, so a refused query reports its own error and not a failure to map
    // null.
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('filters on JSON paths and jsonb containment', async () => {
    // `->>` yields text, so the filter value is compared as a plain string.
    const a = await s.from('authors').select('id').eq('meta->>country', 'IT');
    expect(ids(a.data)).toEqual([2]);
    // `->` yields JSON, so 5 has to match as a JSON number.
    const b = await s.from('authors').select('id').eq('meta->awards->hugo', 5);
    expect(ids(b.data)).toEqual([1]);
    const c = await s.from('authors').select('id').contains('meta', { country: 'US' }).order('id');
    expect(ids(c.data)).toEqual([1, 3]);
  });

  it('negates a logic tree with not.or', async () => {
    // The inner tree matches book 2 by its pages and book 4 by its null; negating it leaves 1 and
    // 3.
    const r = await rest(t, 'books?select=id&order=id&not.or=(pages.gt.200,pages.is.null)');
    expect(await r.json()).toEqual([{ id: 1 }, { id: 3 }]);
  });

  it('answers 22P02 for a value of the wrong type', async () => {
    // `abc` cannot be read as a number, so PostgreSQL's own error code comes through with status
    // 400.
    const r = await q().eq('id', 'abc');
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('22P02');
  });
});

describe('order, paging and counts', () => {
  it('orders with directions and nulls placement', async () => {
    // PostgreSQL puts nulls first in a descending sort by default, so book 4 comes last only
    // because `nullsFirst` is false.
    const a = await s.from('books').select('id').order('pages', { ascending: false, nullsFirst: false });
    expect(ids(a.data)).toEqual([2, 1, 3, 4]);
    const b = await s.from('books').select('id').order('pages', { ascending: false, nullsFirst: true });
    expect(ids(b.data)).toEqual([4, 2, 1, 3]);
    // A second `order` adds a tie-breaker and does not replace the first: author 1's books come as
    // 2, 1 by descending pages, followed by those of authors 2 and 3.
    const c = await s.from('books').select('id').order('author_id').order('pages', { ascending: false });
    expect(ids(c.data)).toEqual([2, 1, 3, 4]);
    // Authors 1 and 3 share a country, so the ascending name puts 3 ahead of 1.
    const d = await s.from('authors').select('id').order('meta->>country', { ascending: false }).order('name');
    expect(ids(d.data)).toEqual([3, 1, 2]);
  });

  it('pages with range and counts: 206 for a part, 200 for all, 416 past the end', async () => {
    // Range bounds count from zero and include both ends, so 1 to 2 skips one row and returns two.
    // The exact count of 4 shows that this is a part, hence 206.
    const part = await s.from('books').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect([part.status, part.count, ids(part.data)]).toEqual([206, 4, [2, 3]]);
    const all = await s.from('books').select('id', { count: 'planned' });
    expect([all.status, all.count]).toEqual([200, 4]);
    // A head request carries no body, so the data is null and the count has to come from the
    // headers.
    const head = await s.from('books').select('*', { count: 'exact', head: true }).eq('author_id', 1);
    expect([head.status, head.count, head.data]).toEqual([200, 2, null]);
    // The start, 10, lies beyond the 4 rows; with the count known this is an error, not an empty
    // page.
    const past = await s.from('books').select('id', { count: 'exact' }).range(10, 12);
    expect(past.status).toBe(416);
    expect(past.error?.code).toBe('PGRST103');
    // A range that merely ends past the last row is fine: it returns what is left.
    const offset = await s.from('books').select('id').order('id').range(3, 10);
    expect(ids(offset.data)).toEqual([4]);
  });

  it('honours a Range header and reports Content-Range', async () => {
    // No count was requested, so the total is given as `*` and the status is 200, although this is
    // a part of the table.
    const r = await rest(t, 'books?select=id&order=id', { headers: { Range: '1-2' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-range')).toBe('1-2/*');
    expect(await r.json()).toEqual([{ id: 2 }, { id: 3 }]);
    // With no matching rows there is no range to name, so `*` takes its place before the total of
    // 0.
    const counted = await rest(t, 'books?select=id&id=gt.100', { headers: { Prefer: 'count=exact' } });
    expect(counted.headers.get('content-range')).toBe('*/0');
  });

  it('counts with count() in the select', async () => {
    // The plain column next to `count()` acts as the grouping key: one row per status, and 1 + 3
    // covers the four books.
    const r = await s.from('books').select('status,n:count()').order('status');
    expect(r.data).toEqual([
      { status: 'draft', n: 1 },
      { status: 'published', n: 3 },
    ]);
  });

  it('refuses count() beside an embedding as aggregates switched off', async () => {
    // The count alone is allowed in the test above; adding an embed is what gets it refused. The
    // two lists cover a count after a column and a count in first place.
    for (const select of ['status,count(),authors!author_id(name)', 'count(),books!author_id(id)']) {
      const r = await s.from(select.startsWith('status') ? 'books' : 'authors').select(select);
      expect([r.status, r.error]).toEqual([400, { code: 'PGRST123', message: 'Use of aggregate functions is not allowed', details: null, hint: null }]);
    }
  });
});

describe('single objects', () => {
  it('returns one object, or PGRST116 (406) when not exactly one row', async () => {
    const one = await s.from('books').select('id,title').eq('id', 4).single();
    expect(one.data).toEqual({ id: 4, title: 'Kindred' });
    // Zero rows and several rows give the same code; the details tell how many there were.
    const none = await s.from('books').select('id').eq('id', 99).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const many = await s.from('books').select('id').single();
    expect(many.error?.code).toBe('PGRST116');
  });

  it('maybeSingle gives null for none and PGRST116 for many', async () => {
    // Unlike `single`, no match is not an error here, while several rows still are.
    const none = await s.from('books').select('id').eq('id', 99).maybeSingle();
    expect([none.data, none.error]).toEqual([null, null]);
    const many = await s.from('books').select('id').maybeSingle();
    expect(many.error?.code).toBe('PGRST116');
  });

  it('strips nulls when asked', async () => {
    // Book 4 has null `pages` and `published`, so stripping removes the keys themselves and leaves
    // just `id`.
    const r = await s.from('books').select('id,pages,published').eq('id', 4).stripNulls();
    expect(r.data).toEqual([{ id: 4 }]);
  });
});
