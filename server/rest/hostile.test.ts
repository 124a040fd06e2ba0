/*
 * Sends requests with SQL text placed in filters, names, headers, function calls and bodies, and
 * checks that each is either handled as plain data or refused with the expected code. A table of
 * cases feeds one test, which compares a snapshot of the database from before the request with one
 * from after it. All cases share one server, so each relies on those before it having left the
 * data as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { rest, startRestServer } from './test_helpers.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startRestServer();
});
afterAll(() => t.close());

/** Every table and the contents of the ones a request could damage. */
async function snapshot(): Promise<unknown> {
  const db = t.server.ctx.db;
  // `pg_class` lists indexes, views and sequences besides tables, so a change to any of those in
  // `public` shows up too.
  const tables = await db.query("select string_agg(relname, ',' order by relname) as t from pg_class where relnamespace = 'public'::regnamespace");
  // Each table is reduced to one hash over its rows as text. The `order by` inside the aggregate
  // is needed, since otherwise the same rows could hash differently from one call to the next.
  // `counters` may be empty, where `string_agg` yields null; `coalesce` makes that an empty text
  // before hashing.
  const rows = await db.query(
    `select (select md5(string_agg(b::text, ',' order by id)) from public.books b) as books,
            (select md5(string_agg(a::text, ',' order by id)) from public.authors a) as authors,
            (select md5(coalesce(string_agg(c::text, ',' order by k), '')) from public.counters c) as counters`,
  );
  return [tables.rows, rows.rows];
}

/**
 * The trailing `--` would comment out whatever SQL followed. Text that slipped out of its quoting
 * would therefore run and change the snapshot, instead of stopping at a syntax error further on.
 */
const drop = 'drop table public.books; --';
/**
 * The `Prefer` header is added only when given, so the other cases run with the server's defaults.
 */
const post = (body: string, prefer?: string): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...(prefer ? { Prefer: prefer } : {}) },
  body,
});
/**
 * Encodes quotes, semicolons and spaces so that they arrive inside the parameter and do not split
 * the URL.
 */
const q = encodeURIComponent;

// [what, path and query, request, expected status, expected code (null: a plain result)]
const cases: [string, string, RequestInit, number, string | null][] = [
  ['quote and semicolon in a text value', `books?select=id&title=eq.${q(`x'; ${drop}`)}`, {}, 200, null],
  ['closing paren in an int value', `books?select=id&id=eq.${q(`1); ${drop}`)}`, {}, 400, '22P02'],
  ['in list breaking out', `books?select=id&id=in.${q(`(1,2);${drop}`)}`, {}, 400, 'PGRST100'],
  ['quoted in element', `books?select=id&title=in.${q(`("x""); ${drop}",1)`)}`, {}, 200, null],
  ['logic tree breaking out', `books?select=id&or=${q(`(id.eq.1),${drop}`)}`, {}, 400, 'PGRST100'],
  ['filter column with a semicolon', `books?select=id&${q(`id;${drop}`)}=eq.1`, {}, 400, 'PGRST100'],
  ['quoted filter column', `books?select=id&${q(`"id; ${drop}"`)}=eq.1`, {}, 400, '42703'],
  ['select breaking out', `books?select=${q(`id,title);${drop}`)}`, {}, 400, 'PGRST100'],
  ['quoted select column', `books?select=${q(`"id""; ${drop}"`)}`, {}, 400, '42703'],
  ['alias with quotes', `books?select=${q(`"x"" from books; ${drop}":id`)}&id=eq.1`, {}, 200, null],
  ['order with a semicolon', `books?select=id&order=${q(`id;${drop}`)}`, {}, 400, 'PGRST100'],
  ['quoted order column', `books?select=id&order=${q(`"title desc; ${drop}"`)}`, {}, 400, '42703'],
  ['embedded name', `books?select=${q(`id,"authors; ${drop}"(name)`)}`, {}, 400, 'PGRST200'],
  ['embed hint', `books?select=${q(`id,authors!"x; ${drop}"(name)`)}`, {}, 400, 'PGRST200'],
  ['JSON key in select', `authors?select=${q(`meta->>"x'); ${drop}"`)}&id=eq.1`, {}, 200, null],
  ['JSON key in filter', `authors?select=id&${q(`meta->>"a'; ${drop}"`)}=eq.1`, {}, 200, null],
  ['cast to an unlisted type', `books?select=${q('id::pg_catalog.text')}`, {}, 400, 'PGRST100'],
  ['cast with a semicolon', `books?select=${q(`id::text;${drop}`)}`, {}, 400, 'PGRST100'],
  ['text search config', `books?select=id&title=${q(`fts(english'); ${drop}).x`)}`, {}, 400, 'PGRST100'],
  ['limit with SQL', `books?select=id&limit=${q(`1; ${drop}`)}`, {}, 400, 'PGRST100'],
  ['table name with SQL', q(`books; ${drop}`), {}, 404, 'PGRST205'],
  ['catalogue table', 'pg_catalog.pg_authid', {}, 404, 'PGRST205'],
  ['another schema by header', 'books', { headers: { 'Accept-Profile': `public; ${drop}` } }, 406, 'PGRST106'],
  ['body key with SQL', 'counters', post(JSON.stringify({ [`k"; ${drop}`]: 'x' })), 400, 'PGRST204'],
  ['columns parameter with SQL', `counters?columns=${q(`"k","x""); ${drop}"`)}`, post('[{"k":"z"}]'), 400, 'PGRST204'],
  ['on_conflict with SQL', `counters?on_conflict=${q(`k) do nothing; ${drop}`)}`, post('{"k":"z"}', 'resolution=merge-duplicates'), 400, 'PGRST100'],
  ['update value with SQL', `counters?k=eq.none`, { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ label: `'; ${drop}` }) }, 204, null],
  ['RPC outside the schema', 'rpc/pg_sleep', post('{"seconds":1}'), 404, 'PGRST202'],
  ['RPC qualified name', 'rpc/pg_catalog.pg_sleep', post('{"seconds":1}'), 404, 'PGRST202'],
  ['RPC path traversal', `rpc/${q('../books')}`, post('{}'), 404, 'PGRST202'],
  ['RPC argument name with SQL', 'rpc/add', post(JSON.stringify({ a: 1, [`b := 1); ${drop}`]: 2 })), 404, 'PGRST202'],
  ['RPC argument value with SQL', 'rpc/greet', post(JSON.stringify({ name: `'); ${drop}` })), 200, null],
  ['oversized body', 'counters', post(JSON.stringify({ k: 'x', label: 'y'.repeat(11 * 1024 * 1024) })), 413, 'PGRST413'],
];

describe('hostile input', () => {
  // A case with code null expects success. The quote in a title, for example, is compared as
  // ordinary text and simply matches no book, which gives 200. Where a quoted name swallows the
  // SQL whole, the answer is an unknown column (42703) or an unknown relationship (PGRST200),
  // because the entire text was looked up as one name.
  it.each(cases)('%s', async (_what, path, init, status, code) => {
    const before = await snapshot();
    const r = await rest(t, path, init);
    // Read as text and not as JSON because the 204 case has no body to parse. The text also serves
    // as the failure message of the status check.
    const text = await r.text();
    expect(r.status, text).toBe(status);
    if (code) expect((JSON.parse(text) as { code: string }).code).toBe(code);
    // Looks for a stack frame, ` at ` followed by a `.ts` path and a line number, so no answer,
    // whatever its status, may show the server's internals.
    expect(text).not.toMatch(/\bat .+\.ts:\d+/);
    // Checked for refused and accepted requests alike; a correct status does not prove that
    // nothing was written. The `PATCH` case passes because its filter matches no counter.
    expect(await snapshot()).toEqual(before);
  });
});
