/*
 * Holds the constants the client uses to address the backend against a database that the test
 * server has set up, and against the functions folder. The catalog is read through sql(), and each
 * describe block compares one kind of name. For procedures, tables, buckets and edge functions the
 * check runs one way: what the client names must exist, while extra things in the backend pass.
 * The business codes must match in both directions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { BUSINESS_CODES } from '../../src/kit/backend/business_codes.ts';
import { BUCKETS, EDGE_FUNCTIONS, TABLES } from '../../src/kit/backend/names.ts';
import { PROCEDURES } from '../../src/kit/backend/procedures.ts';

// The client's map of procedures, tables, buckets, functions and business codes, held against what the migrations make.

interface ProcRow {
  name: string;
  /**
   * True for a function that returns a set of rows.
   */
  set: boolean;
  returns: string;
  /**
   * Input arguments only. The query keeps the modes in, inout and variadic, so output columns are
   * left out; a function without arguments gives an empty list.
   */
  args: { name: string; type: string }[];
}

let t: TestServer;
const sql = async <R,>(text: string): Promise<R[]> => (await t.server.ctx.db.query<R>(text)).rows;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a start that failed and left t unset.
  await t?.close();
});

describe('the procedure map', () => {
  // A list for each name, because Postgres lets overloads share one.
  let found: Map<string, ProcRow[]>;
  beforeAll(async () => {
    const rows = await sql<ProcRow>(`
      select p.proname as name, p.proretset as set, pg_catalog.format_type(p.prorettype, null) as returns,
             coalesce((select json_agg(json_build_object('name', a.name, 'type', pg_catalog.format_type(a.type, null)) order by a.n)
                         from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]), p.proargnames, p.proargmodes)
                              with ordinality as a(type, name, mode, n)
                        where coalesce(a.mode, 'i') in ('i', 'b', 'v')), '[]'::json) as args
        from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public'`);
    found = new Map();
    for (const r of rows) found.set(r.name, [...(found.get(r.name) ?? []), r]);
  });

  it.each(Object.entries(PROCEDURES))('%s exists once, with exactly the mapped arguments and answer', (name, spec) => {
    const procs = found.get(name) ?? [];
    // Fails for a missing procedure and for an overloaded one alike.
    expect(procs, `public.${name}`).toHaveLength(1);
    const [p] = procs;
    // The trailing question mark belongs to the client's map, not to the database type: 'uuid?' is
    // compared as 'uuid'.
    const want = Object.entries(spec.args as Record<string, string>).map(([arg, type]) => ({ name: arg, type: type.replace(/\?$/, '') }));
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    // Both sides are sorted by name, so the order of arguments is not part of the check, but a
    // missing, extra or retyped one is.
    expect([...p.args].sort(byName)).toEqual(want.sort(byName));
    // For 'rows' only the set flag is compared, not the columns; any other answer must be a single
    // value of exactly the named type.
    if (spec.returns === 'rows') expect(p.set).toBe(true);
    else expect({ set: p.set, returns: p.returns }).toEqual({ set: false, returns: spec.returns });
  });
});

describe('the names of tables, buckets and functions', () => {
  it('names only tables the migrations make', async () => {
    const rows = await sql<{ name: string }>(`select table_name as name from information_schema.tables where table_schema = 'public'`);
    const tables = new Set(rows.map((r) => r.name));
    // Filtering down to the missing names makes a failure print them.
    expect(Object.values(TABLES).filter((name) => !tables.has(name))).toEqual([]);
  });

  it('names only buckets the migrations make', async () => {
    const rows = await sql<{ id: string }>(`select id from storage.buckets`);
    expect(Object.values(BUCKETS).filter((id) => !rows.some((r) => r.id === id))).toEqual([]);
  });

  it('names only edge functions the project has', () => {
    // Resolves to supabase/functions, next to this folder.
    const dir = path.resolve(import.meta.dirname, '..', 'functions');
    expect(Object.values(EDGE_FUNCTIONS).filter((name) => !fs.existsSync(path.join(dir, name, 'index.ts')))).toEqual([]);
  });
});

describe('the business codes', () => {
  it('are exactly the codes the functions raise', async () => {
    const rows = await sql<{ name: string; body: string }>(`
      select n.nspname || '.' || p.proname as name, p.prosrc as body
        from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       where n.nspname not in ('pg_catalog', 'information_schema') and p.prosrc like '%zv_raise(%'`);
    // Guards the search itself: if no function matched, the loop below would check nothing.
    expect(rows.length).toBeGreaterThan(0);
    const raised = new Set<string>();
    for (const { name, body } of rows) {
      // A code the list cannot see: only literals can be checked.
      expect(body.match(/zv_raise\(\s*[^'\s]/g), `${name} raises a code that is not a literal`).toBeNull();
      // Collects the quoted text: zv_raise('pin_limit') adds pin_limit. The set counts a code
      // raised in several functions once.
      for (const m of body.matchAll(/zv_raise\(\s*'([^']*)'/g)) raised.add(m[1]);
    }
    // A code raised but not listed fails, and so does one listed but no longer raised.
    expect([...raised].sort()).toEqual([...BUSINESS_CODES].sort());
  });
});
