import { errors, RestError } from '../errors.ts';
import { parseQuery, type LevelParams, type QueryParts } from '../parse/query.ts';
import { type Plan, type RestRequest, type Row, type Statement } from '../request.ts';
import { readResponse, requestPaging, writeResponse, type ReadResult } from '../response.ts';
import type { Relation, SchemaCache } from '../schema.ts';
import { buildRead } from '../sql/read.ts';
import { SelectBuilder } from '../sql/select.ts';
import { Params, qualified } from '../sql/text.ts';
import { countSql, deleteSql, insertSql, updateSql, type Conflict } from '../sql/write.ts';
import { closest } from '../suggest.ts';

export function lookupRelation(cache: SchemaCache, name: string): Relation {
  const rel = cache.relations.get(name);
  if (!rel) throw errors.unknownTable(cache.schema, name, closest(name, cache.relations.keys()));
  return rel;
}

const root = (q: QueryParts): LevelParams => q.levels.get('') ?? { filters: [], order: null, limit: null, offset: null };

export function readTable(req: RestRequest, name: string): Plan {
  const rel = lookupRelation(req.cache, name);
  const query = parseQuery(req.url.searchParams);
  const b = new SelectBuilder(req.cache, query, new Params());
  const paging = requestPaging(root(query), req.range, req.limits.maxRows);
  const counted = req.prefer.count !== null;
  const stmt = buildRead(b, rel, b.table(rel.name), { single: req.accept.single, stripNulls: req.accept.stripNulls, count: counted }, paging);
  return { statements: [stmt], checked: false, respond: ([r]) => readResponse(req, r.rows[0] as unknown as ReadResult, paging, counted) };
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

/** What a write statement answers: rows written, rows newly inserted (upserts), their representation. */
interface WriteResult {
  n: number;
  inserted: number | null;
  body: string | null;
}

/**
 * One write statement. It always answers `n` and, when asked, `inserted` (rows an upsert made
 * rather than updated, told apart by `xmax = 0`) and the representation over `pgrst_source`.
 */
function writeStatement(
  req: RestRequest,
  rel: Relation,
  query: QueryParts,
  countInserted: boolean,
  make: (p: Params, returning: string | null) => string,
): Statement {
  const params = new Params();
  const inserted = countInserted ? ', (select count(*) from pgrst_source where pgrst_inserted)::int as inserted' : '';
  const flag = countInserted ? ', (t0.xmax = 0) as pgrst_inserted' : '';
  if (req.prefer.return !== 'representation') {
    if (!countInserted) return { sql: make(params, null), params: params.values };
    const write = make(params, `1 as pgrst_one${flag}`);
    return { sql: `with pgrst_source as (${write}) select count(*)::int as n${inserted} from pgrst_source`, params: params.values };
  }
  const b = new SelectBuilder(req.cache, representationQuery(query), params);
  const write = make(params, `t0.*${flag}`);
  return buildRead(b, rel, 'pgrst_source', { single: false, stripNulls: req.accept.stripNulls, count: false }, null, write, inserted);
}

function writeResult(r: { rows: Row[]; affectedRows: number }): WriteResult {
  const row = r.rows[0] as { n?: number; inserted?: number; body?: string | null } | undefined;
  // A bare write statement returns no rows; its count is the rows it touched.
  if (!row || row.n === undefined) return { n: r.affectedRows, inserted: null, body: null };
  return { n: row.n, inserted: row.inserted ?? null, body: row.body ?? null };
}

function joinBodies(bodies: string[]): string {
  if (bodies.length === 1) return bodies[0];
  return `[${bodies.map((b) => b.slice(1, -1)).filter((b) => b !== '').join(',')}]`;
}

/** Whether the write must be checked after it ran, and rolled back when the check refuses it. */
function writeChecked(req: RestRequest): boolean {
  return req.accept.single || (req.prefer.handling === 'strict' && req.prefer.maxAffected !== null);
}

/** Applies single-object and max-affected checks (throwing rolls the write back), then answers. */
function finish(req: RestRequest, status: 200 | 201 | null, results: WriteResult[], extra: (string | null)[] = []): Response {
  const n = results.reduce((sum, r) => sum + r.n, 0);
  if (req.prefer.handling === 'strict' && req.prefer.maxAffected !== null && n > req.prefer.maxAffected) throw errors.maxAffected(n);
  if (req.accept.single && n !== 1) throw errors.singleObject(n);
  const bodies = results.map((r) => r.body).filter((b): b is string => b !== null);
  let body = bodies.length ? joinBodies(bodies) : req.prefer.return === 'representation' ? '[]' : null;
  if (req.accept.single && body !== null) body = body.slice(1, -1);
  return writeResponse(req, status, n, body, extra);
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

export function insertRows(req: RestRequest, name: string): Plan {
  const rel = lookupRelation(req.cache, name);
  const query = parseQuery(req.url.searchParams);
  const input = req.body;
  if (input === undefined) throw errors.invalidBody('The request body is empty');
  const rows = Array.isArray(input) ? input : [input];
  if (!rows.every(isRow)) throw errors.invalidBody('Expected a JSON object or an array of objects');
  const cap = req.limits.writeRows;
  if (cap !== null && rows.length > cap) throw errors.tooManyRows(String(rows.length), cap);
  const columns = query.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(rel, columns);
  let conflict: Conflict | null = null;
  if (req.prefer.resolution) {
    const target = query.onConflict ?? rel.primaryKey;
    checkColumns(rel, target);
    const mode = req.prefer.resolution === 'ignore-duplicates' ? 'ignore' : 'merge';
    if (mode === 'merge' && !target.length)
      throw new RestError(400, 'PGRST100', 'An upsert needs on_conflict columns or a primary key', `Table '${rel.name}' has no primary key`);
    // Every given column is set on a conflict, so a key a row leaves out takes what the insert
    // would have given it: null, or with missing=default the column default.
    conflict = { mode, target, update: columns };
  }
  const merging = conflict?.mode === 'merge';
  // An upsert that only updated answers 200; telling needs a table's xmax, which a view lacks.
  const countInserted = merging && rel.kind === 'table';
  const table = qualified(req.cache.schema, rel.name);
  const missingDefault = req.prefer.missing === 'default';
  const statements = groupRows(rows, columns, missingDefault).map((g) => {
    const picked = g.rows.map((r) => Object.fromEntries(g.columns.map((c) => [c, r[c] ?? null])));
    return writeStatement(req, rel, query, countInserted, (p, returning) => insertSql(table, g.columns, JSON.stringify(picked), conflict, returning, p));
  });
  return {
    statements,
    checked: writeChecked(req),
    respond: (results) => {
      const written = results.map(writeResult);
      const inserted = written.reduce((sum, r) => sum + (r.inserted ?? 0), 0);
      const status = countInserted && inserted === 0 ? 200 : 201;
      return finish(req, status, written, [
        req.prefer.resolution ? `resolution=${req.prefer.resolution}` : null,
        missingDefault ? 'missing=default' : null,
      ]);
    },
  };
}

function requireFilters(q: QueryParts, verb: 'UPDATE' | 'DELETE'): LevelParams {
  const r = root(q);
  // Unfiltered updates and deletes are refused, as a hosted project's safeupdate does.
  if (!r.filters.length) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  if (r.limit !== null || r.offset !== null) throw errors.notImplemented(`limit and offset on ${verb === 'UPDATE' ? 'PATCH' : 'DELETE'} are not supported`);
  return r;
}

/**
 * On the embedded engine, counts the rows a filtered write would reach before it runs. An update
 * writes its body into every row it reaches, so a larger body reaches fewer rows: what it may
 * write stays within what one insert may.
 */
function rowGuard(req: RestRequest, rel: Relation, r: LevelParams): Plan['guard'] {
  if (req.limits.writeRows === null) return undefined;
  const cap = req.bodyBytes > 0 ? Math.max(1, Math.min(req.limits.writeRows, Math.floor(req.limits.writeBytes / req.bodyBytes))) : req.limits.writeRows;
  const p = new Params();
  return {
    statement: { sql: countSql(qualified(req.cache.schema, rel.name), rel, r.filters, cap + 1, p), params: p.values },
    check: (row) => {
      if (Number(row?.n ?? 0) > cap) throw errors.tooManyRows(`more than ${cap}`, cap);
    },
  };
}

export function updateRows(req: RestRequest, name: string): Plan {
  const rel = lookupRelation(req.cache, name);
  const query = parseQuery(req.url.searchParams);
  if (!isRow(req.body)) throw errors.invalidBody('Expected a JSON object');
  const row = req.body;
  const columns = Object.keys(row);
  checkColumns(rel, columns);
  const r = requireFilters(query, 'UPDATE');
  if (!columns.length) return { statements: [], checked: true, respond: () => finish(req, null, []) };
  const table = qualified(req.cache.schema, rel.name);
  const stmt = writeStatement(req, rel, query, false, (p, returning) => updateSql(table, rel, columns, JSON.stringify(row), r.filters, returning, p));
  return { guard: rowGuard(req, rel, r), statements: [stmt], checked: writeChecked(req), respond: (results) => finish(req, null, results.map(writeResult)) };
}

export function deleteRows(req: RestRequest, name: string): Plan {
  const rel = lookupRelation(req.cache, name);
  const query = parseQuery(req.url.searchParams);
  const r = requireFilters(query, 'DELETE');
  const table = qualified(req.cache.schema, rel.name);
  const stmt = writeStatement(req, rel, query, false, (p, returning) => deleteSql(table, rel, r.filters, returning, p));
  return { guard: rowGuard(req, rel, r), statements: [stmt], checked: writeChecked(req), respond: (results) => finish(req, null, results.map(writeResult)) };
}
