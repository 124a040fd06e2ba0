/*
 * Checks a folder-listing request and answers it from a flat table of slash-separated object
 * names. The options must come from `listOptions`, because `listFolder` relies on its prefix
 * ending in a slash and puts its column name straight into the SQL. A single query then derives
 * folders from the names and pages over folders and files together.
 */
import type { Queryable } from '../db/engine.ts';
import { storageErrors } from './errors.ts';
import { isoSql, type ObjectMetadata } from './objects.ts';

/** One entry of a folder listing; folders carry only a name. */
export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: ObjectMetadata | null;
}

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  column: SortColumn;
  order: 'asc' | 'desc';
  search: string;
}

type SortColumn = 'name' | 'id' | 'created_at' | 'updated_at' | 'last_accessed_at';
/**
 * Must stay in step with `SortColumn`: the cast in `listOptions` hides any difference from the
 * compiler.
 */
const sortColumns = new Set<string>(['name', 'id', 'created_at', 'updated_at', 'last_accessed_at']);

/**
 * Numeric strings pass, so "20" becomes 20. A value out of range is refused, not clamped.
 */
function intIn(value: unknown, fallback: number, min: number, max: number, what: string): number {
  if (value === undefined || value === null) return fallback;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw storageErrors.invalidInput(`${what} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/** The listing request of storage-js, checked; the prefix always names a folder. */
export function listOptions(body: unknown): ListOptions {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  // With the slash added on return, '/a/b' becomes 'a/b/'. Without that slash the prefix 'a' would
  // also match names under 'ab/'.
  const prefix = typeof b.prefix === 'string' ? b.prefix.replace(/^\/+/, '') : '';
  const sortBy = (typeof b.sortBy === 'object' && b.sortBy !== null ? b.sortBy : {}) as Record<string, unknown>;
  const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
  if (!sortColumns.has(column)) throw storageErrors.invalidInput(`cannot sort by ${column}`);
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
  if (order !== 'asc' && order !== 'desc') throw storageErrors.invalidInput('order must be asc or desc');
  return {
    prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
    limit: intIn(b.limit, 100, 1, 1000, 'limit'),
    offset: intIn(b.offset, 0, 0, 1_000_000, 'offset'),
    column: column as SortColumn,
    order,
    search: typeof b.search === 'string' ? b.search : '',
  };
}

/**
 * The backslash is escaped too, being the escape character of the `ilike`. A search for 'a_b' is
 * sent as 'a\_b' and matches a real underscore.
 */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/**
 * Folders first (one entry per next path segment, sorted by name), then the files directly in
 * the folder, as hosted storage lists them. Row-level security filters what the caller sees.
 */
export async function listFolder(tx: Queryable, bucket: string, o: ListOptions): Promise<ListEntry[]> {
  // The 1-based index of the path segment just after the prefix: 'a/b/' splits into three parts,
  // so entries are named by segment 3.
  const level = o.prefix === '' ? 1 : o.prefix.split('/').length;
  // Both come from fixed sets above, never from request text.
  const dir = o.order === 'desc' ? 'desc' : 'asc';
  const column = o.column;
  // A row with more segments than the level lies deeper and collapses into a folder (kind 0); one
  // with exactly that many is a file. The `case` is null for files, which leaves their order to
  // the chosen column, with the name breaking ties. Limit and offset count folders as well.
  const { rows } = await tx.query<{ entry: ListEntry }>(
    `with visible as (
       select o.* from storage.objects o
       where o.bucket_id = $1 and left(o.name, length($2)) = $2
         and ($3 = '' or o.path_tokens[$4] ilike $3 || '%' escape '\\')
     ), entries as (
       select 0 as kind, path_tokens[$4] as name, null::uuid as id, null::timestamptz as updated_at,
              null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
       from visible where array_length(path_tokens, 1) > $4 group by path_tokens[$4]
       union all
       select 1, path_tokens[$4], id, updated_at, created_at, last_accessed_at, metadata
       from visible where array_length(path_tokens, 1) = $4
     )
     select jsonb_build_object('name', name, 'id', id, 'updated_at', ${isoSql('updated_at')}, 'created_at', ${isoSql('created_at')},
              'last_accessed_at', ${isoSql('last_accessed_at')}, 'metadata', metadata) as entry
     from entries
     order by kind, case when kind = 0 then name end ${dir}, ${column} ${dir} nulls last, name ${dir}
     limit $5 offset $6`,
    [bucket, o.prefix, o.search === '' ? '' : likeEscape(o.search), level, o.limit, o.offset],
  );
  return rows.map((r) => r.entry);
}
