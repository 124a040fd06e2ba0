import { errors, RestError } from '../errors.ts';
import { parseQuery, type LevelParams, type QueryParts } from '../parse/query.ts';
import type { RestRequest } from '../request.ts';
import { readResponse, requestPaging, writeResponse, type ReadResult } from '../response.ts';
import type { Relation, SchemaCache } from '../schema.ts';
import { buildRead } from '../sql/read.ts';
import { SelectBuilder } from '../sql/select.ts';
import { Params, qualified } from '../sql/text.ts';
import { deleteSql, insertSql, updateSql, type Conflict } from '../sql/write.ts';
import { closest } from '../suggest.ts';

export function lookupRelation(cache: SchemaCache, name: string): Relation {
  const rel = cache.relations.get(name);
  if (!rel) throw errors.unknownTable(cache.schema, name, closest(name, cache.relations.keys()));
  return rel;
}

const root = (q: QueryParts): LevelParams => q.levels.get('') ?? { filters: [], order: null, limit: null, offset: null };

export async function readTable(req: RestRequest, name: string): Promise<Response> {
  const rel = lookupRelation(req.cache, name);
  const query = parseQuery(req.url.searchParams);
  const b = new SelectBuilder(req.cache, query, new Params());
  const paging = requestPaging(root(query), req.range);
  const counted = req.prefer.count !== null;
  const stmt = buildRead(b, rel, b.table(rel.name), { single: req.accept.single, stripNulls: req.accept.stripNulls, count: counted }, paging);
  const r = (await req.tx.query<ReadResult>(stmt.sql, stmt.params)).rows[0];
  return readResponse(req, r, paging, counted);
}

/** The representation of written rows: the same select and embeds, without the write's own filters. */
function representationQuery(q: QueryParts): QueryParts {
  const levels = new Map(q.levels);
  levels.set('', { filters: [], order: root(q).order, limit: null, offset: null });
  return { ...q, levels };
}

function checkColumns(rel: Relation, columns: string[]): void {
  for (const c of columns) if (!rel.columns.has(c)) throw errors.unknownColumn(c, rel.name);
}

function isRow(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

interface WriteOutcome {
  n: number;
  body: string | null;
}

/** Runs one write statement, with its representation built over `pgrst_source` when asked. */
async function runWrite(req: RestRequest, rel: Relation, query: QueryParts, make: (p: Params, returning: boolean) => string): Promise<WriteOutcome> {
  const params = new Params();
  if (req.prefer.return !== 'representation') {
    const r = await req.tx.query(make(params, false), params.values);
    return { n: r.affectedRows, body: null };
  }
  const b = new SelectBuilder(req.cache, representationQuery(query), params);
  const write = make(params, true);
  const stmt = buildRead(b, rel, 'pgrst_source', { single: false, stripNulls: req.accept.stripNulls, count: false }, null, write);
  const r = (await req.tx.query<ReadResult>(stmt.sql, stmt.params)).rows[0];
  return { n: r.n, body: r.body };
}

function joinBodies(bodies: string[]): string {
  if (bodies.length === 1) return bodies[0];
  return `[${bodies.map((b) => b.slice(1, -1)).filter((b) => b !== '').join(',')}]`;
}

/** Applies single-object and max-affected checks; throwing here rolls the write back. */
function finish(req: RestRequest, created: boolean, n: number, bodies: string[]): Response {
  if (req.prefer.handling === 'strict' && req.prefer.maxAffected !== null && n > req.prefer.maxAffected) throw errors.maxAffected(n);
  if (req.accept.single && n !== 1) throw errors.singleObject(n);
  let body = bodies.length ? joinBodies(bodies) : req.prefer.return === 'representation' ? '[]' : null;
  if (req.accept.single && body !== null) body = body.slice(1, -1);
  return writeResponse(req, created, n, body);
}

/** Rows with the same keys go in one statement, so with missing=default absent keys take column defaults. */
function groupRows(rows: Record<string, unknown>[], columns: string[], byKeys: boolean): { columns: string[]; rows: Record<string, unknown>[] }[] {
  if (!byKeys) return columns.length ? [{ columns, rows }] : rows.map((r) => ({ columns, rows: [r] }));
  const groups: { columns: string[]; rows: Record<string, unknown>[] }[] = [];
  for (const row of rows) {
    const cols = columns.filter((c) => c in row);
    const last = groups[groups.length - 1];
    if (last && cols.length && last.columns.join('\u0000') === cols.join('\u0000')) last.rows.push(row);
    else groups.push({ columns: cols, rows: [row] });
  }
  return groups;
}

export async function insertRows(req: RestRequest, name: string): Promise<Response> {
  const rel = lookupRelation(req.cache, name);
  const query = parseQuery(req.url.searchParams);
  const input = req.body;
  if (input === undefined) throw errors.invalidBody('The request body is empty');
  const rows = Array.isArray(input) ? input : [input];
  if (!rows.every(isRow)) throw errors.invalidBody('Expected a JSON object or an array of objects');
  const columns = query.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(rel, columns);
  let conflict: Conflict | null = null;
  if (req.prefer.resolution) {
    const target = query.onConflict ?? rel.primaryKey;
    checkColumns(rel, target);
    const mode = req.prefer.resolution === 'ignore-duplicates' ? 'ignore' : 'merge';
    if (mode === 'merge' && !target.length)
      throw new RestError(400, 'PGRST100', 'An upsert needs on_conflict columns or a primary key', `Table '${rel.name}' has no primary key`);
    conflict = { mode, target };
  }
  const table = qualified(req.cache.schema, rel.name);
  let n = 0;
  const bodies: string[] = [];
  for (const g of groupRows(rows, columns, req.prefer.missing === 'default')) {
    const picked = g.rows.map((r) => Object.fromEntries(g.columns.map((c) => [c, r[c] ?? null])));
    const out = await runWrite(req, rel, query, (p, returning) => insertSql(table, g.columns, JSON.stringify(picked), conflict, returning, p));
    n += out.n;
    if (out.body !== null) bodies.push(out.body);
  }
  return finish(req, true, n, bodies);
}

function requireFilters(q: QueryParts, verb: 'UPDATE' | 'DELETE'): LevelParams {
  const r = root(q);
  // Unfiltered updates and deletes are refused, as a hosted project's safeupdate does.
  if (!r.filters.length) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  if (r.limit !== null || r.offset !== null) throw errors.parse('limit', String(r.limit ?? r.offset), `limit and offset are not supported on ${verb.toLowerCase()}`);
  return r;
}

export async function updateRows(req: RestRequest, name: string): Promise<Response> {
  const rel = lookupRelation(req.cache, name);
  const query = parseQuery(req.url.searchParams);
  if (!isRow(req.body)) throw errors.invalidBody('Expected a JSON object');
  const row = req.body;
  const columns = Object.keys(row);
  checkColumns(rel, columns);
  const r = requireFilters(query, 'UPDATE');
  if (!columns.length) return finish(req, false, 0, []);
  const table = qualified(req.cache.schema, rel.name);
  const out = await runWrite(req, rel, query, (p, returning) => updateSql(table, rel, columns, JSON.stringify(row), r.filters, returning, p));
  return finish(req, false, out.n, out.body === null ? [] : [out.body]);
}

export async function deleteRows(req: RestRequest, name: string): Promise<Response> {
  const rel = lookupRelation(req.cache, name);
  const query = parseQuery(req.url.searchParams);
  const r = requireFilters(query, 'DELETE');
  const table = qualified(req.cache.schema, rel.name);
  const out = await runWrite(req, rel, query, (p, returning) => deleteSql(table, rel, r.filters, returning, p));
  return finish(req, false, out.n, out.body === null ? [] : [out.body]);
}
