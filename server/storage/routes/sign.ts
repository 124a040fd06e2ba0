/*
 * Issues signed URLs for one object or for a list of them. Both handlers first look the objects up
 * with the caller's rights, then sign `bucket/name` with an expiry and build the path that the
 * download route for signed objects answers. A single unreadable object fails the call, whereas in
 * a list it only marks its own entry.
 */
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { asCaller, callerClaims, jsonBody, requireBucket, target, type StorageDeps } from '../deps.ts';
import { storageErrors } from '../errors.ts';
import { checkObjectName } from '../names.ts';
import { findObject, visibleNames } from '../objects.ts';
import { expiresInOf } from '../signed.ts';

const maxPaths = 1000;
/**
 * One text covers both cases, so the reply does not tell a caller that a hidden object exists.
 */
const notVisible = 'Either the object does not exist or you do not have access to it';

// The path is left unescaped: storage-js escapes the whole URL itself.
const signedPath = (bucket: string, name: string, token: string) => `/object/sign/${bucket}/${name}?token=${token}`;

/** Signing needs the right to read the object; the URL then serves it without a key. */
async function signOne(c: Context, deps: StorageDeps): Promise<Response> {
  const { bucket, name } = target(c);
  checkObjectName(name);
  const claims = await callerClaims(deps, c);
  const body = await jsonBody(c);
  // A signed URL without the transformation would silently serve the original.
  const transform = body.transform;
  // An absent, null or empty transform passes; one with a key, such as a width of 100, is refused.
  if (typeof transform === 'object' && transform !== null && Object.keys(transform).length > 0) {
    throw storageErrors.notEnabled('Image transformation');
  }
  const expiresIn = expiresInOf(body.expiresIn);
  await requireBucket(deps, bucket);
  const obj = await asCaller(deps, claims, (tx) => findObject(tx, bucket, name));
  if (!obj) throw storageErrors.objectNotFound();
  // The download route rebuilds this same string from its path and compares it with the token, so
  // the two forms must stay identical.
  const token = await deps.signer.sign(`${bucket}/${name}`, expiresIn);
  return c.json({ signedURL: signedPath(bucket, name, token) });
}

async function signMany(c: Context, deps: StorageDeps): Promise<Response> {
  const { bucket } = target(c);
  const claims = await callerClaims(deps, c);
  const body = await jsonBody(c);
  const expiresIn = expiresInOf(body.expiresIn);
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > maxPaths || !paths.every((p) => typeof p === 'string')) {
    throw storageErrors.invalidInput(`paths must be a list of 1 to ${maxPaths} object names`);
  }
  await requireBucket(deps, bucket);
  // One query settles which names are readable, instead of one lookup for each path.
  const visible = await asCaller(deps, claims, (tx) => visibleNames(tx, bucket, paths));
  const out = [];
  // Entries follow the order of the request, and a path given twice gets two entries, so callers
  // can match results by position.
  for (const path of paths) {
    if (!visible.has(path)) {
      out.push({ error: notVisible, path, signedURL: null });
      continue;
    }
    const token = await deps.signer.sign(`${bucket}/${path}`, expiresIn);
    out.push({ error: null, path, signedURL: signedPath(bucket, path, token) });
  }
  return c.json(out);
}

export function signRoutes(app: Hono, deps: StorageDeps, keyed: MiddlewareHandler): void {
  app.post('/object/sign/:bucket', keyed, (c) => signMany(c, deps));
  app.post('/object/sign/:bucket/*', keyed, (c) => signOne(c, deps));
}
