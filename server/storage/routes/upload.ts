import crypto from 'node:crypto';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { JwtClaims } from '../../jwt.ts';
import { newVersion } from '../blobs.ts';
import { asCaller, callerClaims, purgeTrash, requireBucket, target, type StorageDeps } from '../deps.ts';
import { storageErrors } from '../errors.ts';
import { effectiveLimit, essence, mimeAllowed } from '../limits.ts';
import { checkObjectName } from '../names.ts';
import { writeObject, type ObjectMetadata } from '../objects.ts';
import { declaredUpload, readUpload, type UploadBody } from '../upload.ts';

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

class Probed extends Error {}

/**
 * Writes a stand-in row as the caller and rolls it back: whether row-level security lets this
 * upload through, known before a byte of the body is read.
 */
async function probeWrite(deps: StorageDeps, claims: JwtClaims, bucket: string, name: string, upsert: boolean, contentType: string): Promise<void> {
  const metadata: ObjectMetadata = {
    eTag: '""',
    size: 0,
    mimetype: contentType,
    cacheControl: 'no-cache',
    lastModified: new Date().toISOString(),
    contentLength: 0,
    httpStatusCode: 200,
  };
  try {
    await asCaller(deps, claims, async (tx) => {
      await writeObject(tx, { id: crypto.randomUUID(), bucket, name, version: newVersion(), metadata, userMetadata: null }, claims, upsert);
      throw new Probed();
    });
  } catch (e) {
    if (!(e instanceof Probed)) throw e;
  }
}

/**
 * Everything that can be refused without the body is refused first: the bucket, the declared
 * size and type, and the caller's right to write there. Bytes are then stored under a fresh
 * version before the row is written, and dropped again if the row is refused, so a half-made
 * object is never visible.
 */
async function store(c: Context, deps: StorageDeps, upsert: boolean): Promise<Response> {
  const { bucket, name } = target(c);
  checkObjectName(name);
  const claims = await callerClaims(deps, c);
  const limits = await requireBucket(deps, bucket);
  const limit = effectiveLimit(limits.fileSizeLimit, deps.maxFileSize);
  const declared = declaredUpload(c, limit);
  if (declared.contentType && !mimeAllowed(limits.allowedMimeTypes, declared.contentType)) {
    throw storageErrors.mimeNotSupported(essence(declared.contentType));
  }
  await probeWrite(deps, claims, bucket, name, upsert, declared.contentType ?? 'application/octet-stream');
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
