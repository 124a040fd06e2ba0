/*
 * Checks bucket requests and runs them as SQL on `storage.buckets`. `bucketSettings` and
 * `newBucketId` turn a request body into checked values, which `createBucket` and `updateBucket`
 * then write. Throughout, an undefined setting was not named, while a null limit means no limit.
 * The queries run on the `tx` passed in, so its rights decide which rows they see or change. A
 * bucket that is not found gives null or false, and the caller turns that into a reply.
 */
import { isDbError, type Queryable } from '../db/engine.ts';
import type { JwtClaims } from '../jwt.ts';
import { storageErrors } from './errors.ts';
import { isMimeRule, parseFileSizeLimit } from './limits.ts';
import { likeEscape } from './listing.ts';
import { checkBucketId } from './names.ts';
import { isoSql, ownerOf } from './objects.ts';

export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  type: string;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

/** What upload and serving need to know of a bucket, read with the server's own rights. */
export interface BucketLimits {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

/**
 * Needs the table aliased as `b`, and yields one JSON column named `bucket` that the queries below
 * unpack.
 */
const bucketJson = `jsonb_build_object('id', b.id, 'name', b.name, 'owner', b.owner, 'public', b.public,
  'type', b.type, 'file_size_limit', b.file_size_limit, 'allowed_mime_types', b.allowed_mime_types,
  'created_at', ${isoSql('b.created_at')}, 'updated_at', ${isoSql('b.updated_at')}) as bucket`;

export async function bucketLimits(tx: Queryable, id: string): Promise<BucketLimits | null> {
  const { rows } = await tx.query<{ id: string; public: boolean; file_size_limit: string | null; allowed_mime_types: string[] | null }>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  const r = rows[0];
  if (!r) return null;
  // The size limit arrives as text and is converted here. Null is kept apart, because
  // `Number(null)` would turn "no limit" into a limit of 0.
  return {
    id: r.id,
    public: r.public,
    fileSizeLimit: r.file_size_limit == null ? null : Number(r.file_size_limit),
    allowedMimeTypes: r.allowed_mime_types,
  };
}

export interface BucketSettings {
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

/**
 * A body that is not an object reads as one without fields, so the callers' own checks decide what
 * is missing.
 */
function record(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

/** Bucket settings a create or update body names, checked; what it leaves out is undefined. */
export function bucketSettings(body: unknown): Partial<BucketSettings> {
  const b = record(body);
  // Null passes here and is treated below as not named, since the column has no "unset" state to
  // go back to.
  if (b.public != null && typeof b.public !== 'boolean') throw storageErrors.invalidInput('public must be a boolean');
  const types = b.allowed_mime_types;
  if (types != null && (!Array.isArray(types) || !types.every((t) => typeof t === 'string' && isMimeRule(t)))) {
    throw storageErrors.invalidInput('allowed_mime_types must be a list of types such as image/png or image/*');
  }
  // For the two limits, undefined leaves the stored value alone and null clears it. An empty type
  // list also becomes null, so `[]` lifts the restriction.
  return {
    public: typeof b.public === 'boolean' ? b.public : undefined,
    fileSizeLimit: b.file_size_limit === undefined ? undefined : parseFileSizeLimit(b.file_size_limit),
    allowedMimeTypes: types === undefined ? undefined : types === null || types.length === 0 ? null : (types as string[]),
  };
}

export function newBucketId(body: unknown): string {
  const b = record(body);
  if (b.type !== undefined && b.type !== null && b.type !== 'STANDARD') {
    throw storageErrors.notEnabled(`${typeof b.type === 'string' ? b.type : 'This'} bucket type`);
  }
  // `id` wins when both are given; `name` is used only when `id` is missing or null.
  return checkBucketId(b.id ?? b.name);
}

/**
 * The id is stored as the name too. Settings left undefined become a private bucket with no limits
 * of its own.
 */
export async function createBucket(tx: Queryable, id: string, s: Partial<BucketSettings>, claims: JwtClaims): Promise<void> {
  const { owner, ownerId } = ownerOf(claims);
  await tx.query(
    `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
     values ($1, $1, $2, $3, $4, $5, $6)`,
    [id, owner, ownerId, s.public ?? false, s.fileSizeLimit ?? null, s.allowedMimeTypes ?? null],
  );
}

/** Changes only the settings the update names, as hosted storage does. */
export async function updateBucket(tx: Queryable, id: string, s: Partial<BucketSettings>): Promise<boolean> {
  // Null can mean "keep" for `public`, but for the limits it is a real value, so $5 and $6 say
  // whether each was named. With `file_size_limit: null` in the body, $3 is null and $5 true, and
  // the limit is cleared; with the field left out, $5 is false and the old limit stays.
  const r = await tx.query(
    `update storage.buckets set public = coalesce($2, public),
       file_size_limit = case when $5 then $3 else file_size_limit end,
       allowed_mime_types = case when $6 then $4::text[] else allowed_mime_types end,
       updated_at = now()
     where id = $1`,
    [id, s.public ?? null, s.fileSizeLimit ?? null, s.allowedMimeTypes ?? null, s.fileSizeLimit !== undefined, s.allowedMimeTypes !== undefined],
  );
  return r.affectedRows > 0;
}

export async function getBucket(tx: Queryable, id: string): Promise<BucketRow | null> {
  const { rows } = await tx.query<{ bucket: BucketRow }>(`select ${bucketJson} from storage.buckets b where b.id = $1`, [id]);
  return rows[0]?.bucket ?? null;
}

/**
 * Column names cannot be bound as parameters, so the requested one is looked up here before it
 * goes into the SQL text.
 */
const bucketSortColumns: Record<string, string> = { id: 'id', name: 'name', created_at: 'created_at', updated_at: 'updated_at' };

export async function listBuckets(tx: Queryable, query: Record<string, string | undefined>): Promise<BucketRow[]> {
  const column = bucketSortColumns[query.sortColumn ?? 'name'];
  if (!column) throw storageErrors.invalidInput('cannot sort by that column');
  const order = query.sortOrder === 'desc' ? 'desc' : 'asc';
  // 1000 is both the default and the largest page. Text that is not a number becomes NaN and fails
  // the integer check, and a limit of 0 is refused while an offset of 0 is fine.
  const limit = query.limit === undefined ? 1000 : Number(query.limit);
  const offset = query.offset === undefined ? 0 : Number(query.offset);
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000 || !Number.isInteger(offset) || offset < 0) {
    throw storageErrors.invalidInput('limit and offset must be whole numbers');
  }
  // Without a search the term is empty, and the `$1 = ''` branch of the query lets every visible
  // bucket through.
  const search = query.search ? likeEscape(query.search) : '';
  const { rows } = await tx.query<{ bucket: BucketRow }>(
    `select ${bucketJson} from storage.buckets b
     where ($1 = '' or b.name ilike '%' || $1 || '%' escape '\\')
     order by b.${column} ${order} limit $2 offset $3`,
    [search, limit, offset],
  );
  return rows.map((r) => r.bucket);
}

/** Deletes an empty bucket; false when the caller sees no such bucket. */
export async function deleteBucket(tx: Queryable, id: string): Promise<boolean> {
  // The inner `limit 1` stops at the first object, so `n` is 0 or 1 and a full bucket costs no
  // more to check than one with a single object.
  const { rows } = await tx.query<{ n: number }>(
    'select count(*)::int as n from (select 1 from storage.objects where bucket_id = $1 limit 1) x',
    [id],
  );
  if (rows[0].n > 0) throw storageErrors.bucketNotEmpty();
  try {
    const r = await tx.query('delete from storage.buckets where id = $1', [id]);
    return r.affectedRows > 0;
  } catch (e) {
    // Objects the caller cannot see still hold the bucket.
    if (isDbError(e) && e.code === '23503') throw storageErrors.bucketNotEmpty();
    // Other failures go on unchanged for the caller to map.
    throw e;
  }
}
