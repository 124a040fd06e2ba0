/*
 * Lists, removes, moves and copies objects that are already stored. Database work runs through
 * asCaller with the caller's claims, after the buckets involved are known to exist. A move only
 * changes the row, while a copy also duplicates the bytes under a new version and has to clean
 * them up if the row cannot be written. Removals and copies finish by purging the trash, once
 * their transaction is over.
 */
import crypto from 'node:crypto';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { newVersion } from '../blobs.ts';
import type { BucketLimits } from '../buckets.ts';
import { asCaller, callerClaims, jsonBody, purgeTrash, requireBucket, target, type StorageDeps } from '../deps.ts';
import { storageErrors } from '../errors.ts';
import { effectiveLimit, essence, mimeAllowed } from '../limits.ts';
import { listFolder, listOptions } from '../listing.ts';
import { checkBucketId, checkObjectName } from '../names.ts';
import { findObject, moveObject, removeObjects, writeObject, type ObjectRow } from '../objects.ts';

const maxNamesPerCall = 1000;

function nameList(value: unknown, field: string): string[] {
  // The list is taken whole or not at all: an empty list, 1001 names or a single non-string entry
  // refuses the call.
  if (!Array.isArray(value) || value.length === 0 || value.length > maxNamesPerCall || !value.every((v) => typeof v === 'string')) {
    throw storageErrors.invalidInput(`${field} must be a list of 1 to ${maxNamesPerCall} object names`);
  }
  return value;
}

/** A moved or copied object must also fit the destination bucket's limits. */
function checkFits(obj: ObjectRow, dest: BucketLimits, globalLimit: number): void {
  // An object without a recorded size counts as 0 bytes, and one without a type as generic binary,
  // which a bucket with a list of allowed types may still refuse.
  const size = obj.metadata?.size ?? 0;
  const type = obj.metadata?.mimetype ?? 'application/octet-stream';
  // An object exactly at the limit still fits.
  if (size > effectiveLimit(dest.fileSizeLimit, globalLimit)) throw storageErrors.tooLarge();
  if (!mimeAllowed(dest.allowedMimeTypes, type)) throw storageErrors.mimeNotSupported(essence(type));
}

interface Transfer {
  from: { bucket: string; name: string };
  to: { bucket: string; name: string };
  dest: BucketLimits;
}

async function transferOf(deps: StorageDeps, body: Record<string, unknown>): Promise<Transfer> {
  const bucket = checkBucketId(body.bucketId);
  // Both an absent and a null destinationBucket mean the transfer stays within the source bucket.
  const destBucket = body.destinationBucket == null ? bucket : checkBucketId(body.destinationBucket);
  const from = { bucket, name: checkObjectName(body.sourceKey) };
  const to = { bucket: destBucket, name: checkObjectName(body.destinationKey) };
  // The source is checked first, so its error is the one reported when both buckets are missing.
  // Only the destination's limits are kept, as they alone decide whether the object fits.
  await requireBucket(deps, bucket);
  const dest = await requireBucket(deps, destBucket);
  return { from, to, dest };
}

async function list(c: Context, deps: StorageDeps): Promise<Response> {
  const { bucket } = target(c);
  const claims = await callerClaims(deps, c);
  const options = listOptions(await jsonBody(c));
  await requireBucket(deps, bucket);
  return c.json(await asCaller(deps, claims, (tx) => listFolder(tx, bucket, options)));
}

async function removeMany(c: Context, deps: StorageDeps): Promise<Response> {
  const { bucket } = target(c);
  const claims = await callerClaims(deps, c);
  const names = nameList((await jsonBody(c)).prefixes, 'prefixes');
  await requireBucket(deps, bucket);
  const removed = await asCaller(deps, claims, (tx) => removeObjects(tx, bucket, names));
  await purgeTrash(deps);
  // Removing nothing is not an error here: the reply is then an empty list, where removeOne
  // answers "not found".
  return c.json(removed);
}

async function removeOne(c: Context, deps: StorageDeps): Promise<Response> {
  const { bucket, name } = target(c);
  checkObjectName(name);
  const claims = await callerClaims(deps, c);
  await requireBucket(deps, bucket);
  const removed = await asCaller(deps, claims, (tx) => removeObjects(tx, bucket, [name]));
  // Nothing was removed, so this leaves before the purge.
  if (removed.length === 0) throw storageErrors.objectNotFound();
  await purgeTrash(deps);
  return c.json({ message: 'Successfully deleted' });
}

async function move(c: Context, deps: StorageDeps): Promise<Response> {
  const claims = await callerClaims(deps, c);
  const { from, to, dest } = await transferOf(deps, await jsonBody(c));
  await asCaller(deps, claims, async (tx) => {
    const obj = await findObject(tx, from.bucket, from.name);
    if (!obj) throw storageErrors.objectNotFound();
    // A rename within one bucket skips the limits, so an object stored before they were tightened,
    // say 5 MB under a new 1 MB limit, can still be renamed.
    if (to.bucket !== from.bucket) checkFits(obj, dest, deps.maxFileSize);
    // Finding the row does not settle the move: it can still come back as not done, and that must
    // not be answered as success. Throwing inside the callback fails the transaction.
    if (!(await moveObject(tx, from, to))) throw storageErrors.objectNotFound();
  });
  return c.json({ message: 'Successfully moved' });
}

/** Copies get their own bytes, so removing either copy never touches the other. */
async function copy(c: Context, deps: StorageDeps): Promise<Response> {
  const claims = await callerClaims(deps, c);
  const { from, to, dest } = await transferOf(deps, await jsonBody(c));
  const upsert = c.req.header('x-upsert') === 'true';
  // Chosen outside the try block so that the catch below knows which bytes to drop.
  const version = newVersion();
  let id: string;
  try {
    id = await asCaller(deps, claims, async (tx) => {
      const obj = await findObject(tx, from.bucket, from.name);
      if (!obj?.version || !obj.metadata) throw storageErrors.objectNotFound();
      // Unlike a move, a copy is checked even within the same bucket, because it stores a new
      // object.
      checkFits(obj, dest, deps.maxFileSize);
      // The bytes are in place before the row that points to them is written, so a committed row
      // never refers to bytes still being copied.
      if (!(await deps.blobs.copy(obj.version, version))) throw storageErrors.objectNotFound();
      // Size, type and eTag carry over because the bytes are identical; only the modification time
      // is new.
      const metadata = { ...obj.metadata, lastModified: new Date().toISOString() };
      const copyId = crypto.randomUUID();
      return writeObject(tx, { id: copyId, bucket: to.bucket, name: to.name, version, metadata, userMetadata: obj.user_metadata }, claims, upsert);
    });
  } catch (e) {
    // Reached on every failure in the transaction, including a refused row and a source that was
    // not found before any bytes were copied.
    await deps.blobs.remove(version);
    throw e;
  }
  // With upsert the copy may have replaced an object, whose old bytes are then waiting in the
  // trash.
  await purgeTrash(deps);
  // Reports the id returned by writeObject, not copyId, which is only the one proposed for the
  // row.
  return c.json({ Id: id, Key: `${to.bucket}/${to.name}` });
}

/** POST and DELETE routes whose paths would otherwise read as uploads or single removals. */
export function manageRoutes(app: Hono, deps: StorageDeps, keyed: MiddlewareHandler): void {
  app.post('/object/list/:bucket', keyed, (c) => list(c, deps));
  app.post('/object/move', keyed, (c) => move(c, deps));
  app.post('/object/copy', keyed, (c) => copy(c, deps));
  app.delete('/object/:bucket', keyed, (c) => removeMany(c, deps));
  app.delete('/object/:bucket/*', keyed, (c) => removeOne(c, deps));
}
