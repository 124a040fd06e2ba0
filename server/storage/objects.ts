import type { Queryable } from '../db/engine.ts';
import type { JwtClaims } from '../jwt.ts';

/** System metadata of an object, as hosted storage keeps it in `storage.objects.metadata`. */
export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

/** One row of storage.objects as the API hands it out; timestamps are ISO text. */
export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  version: string | null;
  created_at: string | null;
  updated_at: string | null;
  last_accessed_at: string | null;
  metadata: ObjectMetadata | null;
  user_metadata: Record<string, unknown> | null;
}

export interface NewObject {
  id: string;
  bucket: string;
  name: string;
  version: string;
  metadata: ObjectMetadata;
  userMetadata: Record<string, unknown> | null;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Owner columns as hosted storage fills them: the token's subject, as uuid when it is one. */
export function ownerOf(claims: JwtClaims): { owner: string | null; ownerId: string | null } {
  const sub = typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
  return { owner: sub && uuidPattern.test(sub) ? sub : null, ownerId: sub };
}

/**
 * A timestamp column as hosted storage renders it (`2024-01-01T00:00:00.000Z`), not in the JSON
 * form of the database (`2024-01-01T00:00:00.123456+00:00`). The column name is never input.
 */
export function isoSql(column: string): string {
  return `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

const rowJson = `jsonb_build_object(
  'id', o.id, 'bucket_id', o.bucket_id, 'name', o.name, 'owner', o.owner, 'owner_id', o.owner_id,
  'version', o.version, 'created_at', ${isoSql('o.created_at')}, 'updated_at', ${isoSql('o.updated_at')},
  'last_accessed_at', ${isoSql('o.last_accessed_at')}, 'metadata', o.metadata, 'user_metadata', o.user_metadata) as obj`;

/**
 * Inserts the object; with `upsert` an existing one at the name is replaced in place (keeping its
 * id), which row-level security lets through only under an update policy. A plain insert
 * returns nothing so that uploading needs no select right.
 */
export async function writeObject(
  tx: Queryable,
  o: NewObject,
  claims: JwtClaims,
  upsert: boolean,
): Promise<string> {
  const { owner, ownerId } = ownerOf(claims);
  const params = [o.id, o.bucket, o.name, owner, ownerId, JSON.stringify(o.metadata), o.userMetadata ? JSON.stringify(o.userMetadata) : null, o.version];
  const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
    values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)`;
  if (!upsert) {
    await tx.query(insert, params);
    return o.id;
  }
  const { rows } = await tx.query<{ id: string }>(
    `${insert}
     on conflict (bucket_id, name) do update set
       owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
       user_metadata = excluded.user_metadata, version = excluded.version,
       updated_at = now(), last_accessed_at = now()
     returning id`,
    params,
  );
  return rows[0].id;
}

export async function findObject(tx: Queryable, bucket: string, name: string): Promise<ObjectRow | null> {
  const { rows } = await tx.query<{ obj: ObjectRow }>(
    `select ${rowJson} from storage.objects o where o.bucket_id = $1 and o.name = $2`,
    [bucket, name],
  );
  return rows[0]?.obj ?? null;
}

/** Names among `names` that the caller may read. */
export async function visibleNames(tx: Queryable, bucket: string, names: string[]): Promise<Set<string>> {
  const { rows } = await tx.query<{ name: string }>(
    'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
    [bucket, names],
  );
  return new Set(rows.map((r) => r.name));
}

const removeBatch = 500;

/** Removes the named objects the caller may delete, returning them. */
export async function removeObjects(tx: Queryable, bucket: string, names: string[]): Promise<ObjectRow[]> {
  const removed: ObjectRow[] = [];
  for (let i = 0; i < names.length; i += removeBatch) {
    const { rows } = await tx.query<{ obj: ObjectRow }>(
      `delete from storage.objects o where o.bucket_id = $1 and o.name = any($2::text[]) returning ${rowJson}`,
      [bucket, names.slice(i, i + removeBatch)],
    );
    for (const r of rows) removed.push(r.obj);
  }
  return removed;
}

/** Renames an object (bytes stay where they are); false when the caller sees no such object. */
export async function moveObject(
  tx: Queryable,
  from: { bucket: string; name: string },
  to: { bucket: string; name: string },
): Promise<boolean> {
  const r = await tx.query(
    `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
     where bucket_id = $1 and name = $2`,
    [from.bucket, from.name, to.bucket, to.name],
  );
  return r.affectedRows > 0;
}

export async function removeAllInBucket(tx: Queryable, bucket: string): Promise<number> {
  const r = await tx.query('delete from storage.objects where bucket_id = $1', [bucket]);
  return r.affectedRows;
}
