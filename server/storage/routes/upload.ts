import crypto from 'node:crypto';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { newVersion } from '../blobs.ts';
import { asCaller, callerClaims, purgeTrash, requireBucket, target, type StorageDeps } from '../deps.ts';
import { storageErrors } from '../errors.ts';
import { effectiveLimit, essence, mimeAllowed } from '../limits.ts';
import { checkObjectName } from '../names.ts';
import { writeObject, type ObjectMetadata } from '../objects.ts';
import { readUpload, type UploadBody } from '../upload.ts';

function metadataOf(body: UploadBody): ObjectMetadata {
  const size = body.bytes.byteLength;
  return {
    eTag: `"${crypto.createHash('md5').update(body.bytes).digest('hex')}"`,
    size,
    mimetype: body.contentType,
    cacheControl: body.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: size,
    httpStatusCode: 200,
  };
}

/**
 * Bytes are stored under a fresh version before the row is written, and dropped again if the
 * row is refused, so a half-made object is never visible.
 */
async function store(c: Context, deps: StorageDeps, upsert: boolean): Promise<Response> {
  const { bucket, name } = target(c);
  checkObjectName(name);
  const claims = await callerClaims(deps, c);
  const limits = await requireBucket(deps, bucket);
  const limit = effectiveLimit(limits.fileSizeLimit, deps.maxFileSize);
  const body = await readUpload(c, limit);
  if (body.bytes.byteLength > limit) throw storageErrors.tooLarge();
  if (!mimeAllowed(limits.allowedMimeTypes, body.contentType)) throw storageErrors.mimeNotSupported(essence(body.contentType));

  const version = newVersion();
  await deps.blobs.put(version, body.bytes);
  let id: string;
  try {
    id = await asCaller(deps, claims, (tx) =>
      writeObject(
        tx,
        { id: crypto.randomUUID(), bucket, name, version, metadata: metadataOf(body), userMetadata: body.userMetadata },
        claims,
        upsert,
      ),
    );
  } catch (e) {
    await deps.blobs.remove(version);
    throw e;
  }
  await purgeTrash(deps);
  return c.json({ Id: id, Key: `${bucket}/${name}` });
}

export function uploadRoutes(app: Hono, deps: StorageDeps, keyed: MiddlewareHandler): void {
  app.post('/object/:bucket/*', keyed, (c) => store(c, deps, c.req.header('x-upsert') === 'true'));
  // An update replaces the object at its name, which takes an update policy.
  app.put('/object/:bucket/*', keyed, (c) => store(c, deps, true));
}
