/*
 * Answers the HTTP calls that list, read, create, change, empty and delete storage buckets. Each
 * handler works out the caller's claims and passes them to asCaller, which runs the query with the
 * caller's rights. Handlers that address one bucket check its id before anything else, and an
 * empty result from the query becomes a "bucket not found" error. The routes all sit behind the
 * `keyed` middleware.
 */
import type { Context, Hono, MiddlewareHandler } from 'hono';
import {
  bucketSettings,
  createBucket,
  deleteBucket,
  getBucket,
  listBuckets,
  newBucketId,
  updateBucket,
} from '../buckets.ts';
import { asCaller, callerClaims, jsonBody, purgeTrash, requireBucket, type StorageDeps } from '../deps.ts';
import { storageErrors } from '../errors.ts';
import { checkBucketId } from '../names.ts';
import { removeAllInBucket } from '../objects.ts';

// Bucket rights come from row-level security on storage.buckets: the service role, or policies.
async function list(c: Context, deps: StorageDeps): Promise<Response> {
  const claims = await callerClaims(deps, c);
  return c.json(await asCaller(deps, claims, (tx) => listBuckets(tx, c.req.query())));
}

async function get(c: Context, deps: StorageDeps): Promise<Response> {
  const id = checkBucketId(c.req.param('id'));
  const claims = await callerClaims(deps, c);
  const bucket = await asCaller(deps, claims, (tx) => getBucket(tx, id));
  // A bucket the policies hide from the caller gives the same answer as one that does not exist.
  if (!bucket) throw storageErrors.bucketNotFound();
  return c.json(bucket);
}

async function create(c: Context, deps: StorageDeps): Promise<Response> {
  const claims = await callerClaims(deps, c);
  const body = await jsonBody(c);
  // The id and settings are both taken from the body before the transaction opens, so a body they
  // refuse never reaches the insert.
  const id = newBucketId(body);
  const settings = bucketSettings(body);
  await asCaller(deps, claims, (tx) => createBucket(tx, id, settings, claims));
  return c.json({ name: id });
}

async function update(c: Context, deps: StorageDeps): Promise<Response> {
  const id = checkBucketId(c.req.param('id'));
  const claims = await callerClaims(deps, c);
  const settings = bucketSettings(await jsonBody(c));
  if (!(await asCaller(deps, claims, (tx) => updateBucket(tx, id, settings)))) throw storageErrors.bucketNotFound();
  return c.json({ message: 'Successfully updated' });
}

async function empty(c: Context, deps: StorageDeps): Promise<Response> {
  const id = checkBucketId(c.req.param('id'));
  const claims = await callerClaims(deps, c);
  // The result of removeAllInBucket is not looked at, so without this check emptying an absent
  // bucket would report success. The check takes no claims: a caller who cannot see the bucket
  // still passes it and then removes only the objects the policies allow.
  await requireBucket(deps, id);
  await asCaller(deps, claims, (tx) => removeAllInBucket(tx, id));
  // Runs after the removal's transaction has ended, since the purge works on what committed
  // transactions left in the trash.
  await purgeTrash(deps);
  return c.json({ message: 'Successfully emptied' });
}

async function remove(c: Context, deps: StorageDeps): Promise<Response> {
  const id = checkBucketId(c.req.param('id'));
  const claims = await callerClaims(deps, c);
  if (!(await asCaller(deps, claims, (tx) => deleteBucket(tx, id)))) throw storageErrors.bucketNotFound();
  return c.json({ message: 'Successfully deleted' });
}

export function bucketRoutes(app: Hono, deps: StorageDeps, keyed: MiddlewareHandler): void {
  app.get('/bucket', keyed, (c) => list(c, deps));
  app.get('/bucket/:id', keyed, (c) => get(c, deps));
  app.post('/bucket', keyed, (c) => create(c, deps));
  app.put('/bucket/:id', keyed, (c) => update(c, deps));
  app.post('/bucket/:id/empty', keyed, (c) => empty(c, deps));
  app.delete('/bucket/:id', keyed, (c) => remove(c, deps));
}
