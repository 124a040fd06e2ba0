/*
 * Serves stored objects and their details over GET, by three kinds of access: the caller's own
 * rights, a public bucket, or a signed token. Each path checks the object name, establishes the
 * right to read, looks up the row and hands it to `serve`, or to `info` for a JSON description.
 * Lookups for public and signed access run as the service, so the check made before them is what
 * guards the object.
 */
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { asService } from '../../db/scope.ts';
import { asCaller, callerClaims, requireBucket, target, type StorageDeps } from '../deps.ts';
import { storageErrors } from '../errors.ts';
import { checkObjectName } from '../names.ts';
import { findObject, type ObjectRow } from '../objects.ts';
import { serveObject } from '../serve.ts';

function serve(c: Context, deps: StorageDeps, obj: ObjectRow | null): Promise<Response> {
  // This function is not async, so it throws directly; its callers are async and turn that into a
  // rejected promise.
  if (!obj) throw storageErrors.objectNotFound();
  // Hono sends HEAD requests through GET routes, so the real method is passed on to keep the bytes
  // from being read for them.
  return serveObject(deps.blobs, obj, {
    download: c.req.query('download'),
    head: c.req.method === 'HEAD',
    range: c.req.header('range'),
    ifNoneMatch: c.req.header('if-none-match'),
  });
}

/** Read as the caller: row-level security decides. */
async function authenticated(c: Context, deps: StorageDeps): Promise<Response> {
  const { bucket, name } = target(c);
  checkObjectName(name);
  const claims = await callerClaims(deps, c);
  // Makes a missing bucket report itself as such, not as a missing object.
  await requireBucket(deps, bucket);
  return serve(c, deps, await asCaller(deps, claims, (tx) => findObject(tx, bucket, name)));
}

/** Public buckets are readable by anyone holding the URL, without a key. */
async function publicObject(c: Context, deps: StorageDeps): Promise<Response> {
  const { bucket, name } = target(c);
  checkObjectName(name);
  const limits = await requireBucket(deps, bucket);
  // A private bucket is reported as missing, so this keyless route does not reveal that it exists.
  if (!limits.public) throw storageErrors.bucketNotFound();
  return serve(c, deps, await asService(deps.ctx.db, (tx) => findObject(tx, bucket, name)));
}

/** The token is the grant: it names this object and has not expired. */
async function signedObject(c: Context, deps: StorageDeps): Promise<Response> {
  const { bucket, name } = target(c);
  checkObjectName(name);
  const token = c.req.query('token');
  if (!token) throw storageErrors.invalidInput('querystring must have required property \'token\'');
  // Throws unless the token was signed for exactly this `bucket/name` string, the same form the
  // signing routes use. It must come before the lookup, which no longer considers who is asking.
  await deps.signer.verify(token, `${bucket}/${name}`);
  return serve(c, deps, await asService(deps.ctx.db, (tx) => findObject(tx, bucket, name)));
}

async function info(c: Context, deps: StorageDeps, asPublic: boolean): Promise<Response> {
  const { bucket, name } = target(c);
  checkObjectName(name);
  let obj: ObjectRow | null;
  if (asPublic) {
    const limits = await requireBucket(deps, bucket);
    if (!limits.public) throw storageErrors.bucketNotFound();
    obj = await asService(deps.ctx.db, (tx) => findObject(tx, bucket, name));
  } else {
    const claims = await callerClaims(deps, c);
    await requireBucket(deps, bucket);
    obj = await asCaller(deps, claims, (tx) => findObject(tx, bucket, name));
  }
  if (!obj) throw storageErrors.objectNotFound();
  // Details missing from the stored metadata come back as null, while absent user metadata becomes
  // an empty object. The `metadata` field holds the user's own values, not the stored size or
  // type.
  return c.json({
    id: obj.id,
    version: obj.version,
    name: obj.name,
    bucket_id: obj.bucket_id,
    size: obj.metadata?.size ?? null,
    content_type: obj.metadata?.mimetype ?? null,
    cache_control: obj.metadata?.cacheControl ?? null,
    etag: obj.metadata?.eTag ?? null,
    last_modified: obj.metadata?.lastModified ?? null,
    created_at: obj.created_at,
    updated_at: obj.updated_at,
    metadata: obj.user_metadata ?? {},
  });
}

/** GET routes that read objects; the generic one goes last as it matches the others' paths too. */
export function readRoutes(app: Hono, deps: StorageDeps, keyed: MiddlewareHandler): void {
  app.get('/object/sign/:bucket/*', (c) => signedObject(c, deps));
  app.get('/object/public/:bucket/*', (c) => publicObject(c, deps));
  app.get('/object/authenticated/:bucket/*', keyed, (c) => authenticated(c, deps));
  app.get('/object/info/public/:bucket/*', (c) => info(c, deps, true));
  app.get('/object/info/authenticated/:bucket/*', keyed, (c) => info(c, deps, false));
  app.get('/object/info/:bucket/*', keyed, (c) => info(c, deps, false));
}

export function genericReadRoute(app: Hono, deps: StorageDeps, keyed: MiddlewareHandler): void {
  // This pattern also fits `/object/sign/pics/a.png`, with `sign` as the bucket. Hono tries
  // handlers in the order they were registered, so readRoutes has to be called first.
  app.get('/object/:bucket/*', keyed, (c) => authenticated(c, deps));
}
