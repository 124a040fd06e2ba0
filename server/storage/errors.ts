import type { Context } from 'hono';
import { isDbError } from '../db/engine.ts';

/**
 * One refusal of the storage API. As the hosted service does, the body's `statusCode` carries
 * the precise code while the HTTP status is 400 for every client error (401 at the key gate).
 */
export class StorageError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
    readonly httpStatus: 400 | 401 | 500 = statusCode >= 500 ? 500 : 400,
  ) {
    super(message);
  }
}

export const storageErrors = {
  noApiKey: () => new StorageError(401, 'Unauthorized', 'No API key found in request', 401),
  badApiKey: () => new StorageError(401, 'Unauthorized', 'Invalid API key', 401),
  invalidJwt: (message: string) => new StorageError(400, 'InvalidJWT', message),
  invalidKey: (key: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${key}`),
  invalidBucketName: () => new StorageError(400, 'Invalid Input', 'Bucket name invalid'),
  invalidInput: (message: string) => new StorageError(400, 'Invalid Input', message),
  bucketNotFound: () => new StorageError(404, 'Bucket not found', 'Bucket not found'),
  bucketNotEmpty: () => new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty'),
  objectNotFound: () => new StorageError(404, 'not_found', 'Object not found'),
  duplicate: () => new StorageError(409, 'Duplicate', 'The resource already exists'),
  denied: () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'),
  tooLarge: () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeNotSupported: (type: string) =>
    new StorageError(415, 'invalid_mime_type', `mime type ${type} is not supported`),
  rangeNotSatisfiable: () => new StorageError(416, 'InvalidRange', 'The requested range is not satisfiable'),
  signatureMismatch: () => new StorageError(400, 'InvalidSignature', 'The url and token do not match'),
  // A feature of the hosted protocol this server does not offer; a client error, so nothing retries it.
  notEnabled: (feature: string) => new StorageError(501, 'NotSupported', `${feature} is not enabled on this server`, 400),
  internal: () => new StorageError(500, 'internal', 'Internal Server Error'),
};

/** Maps what the database refused to the catalogue; anything unknown stays unknown. */
export function fromDbError(e: unknown): StorageError | null {
  if (e instanceof StorageError) return e;
  if (!isDbError(e)) return null;
  switch (e.code) {
    case '42501':
      return storageErrors.denied();
    case '23505':
      return storageErrors.duplicate();
    default:
      return null;
  }
}

export function renderError(c: Context, err: StorageError): Response {
  return c.json(
    { statusCode: String(err.statusCode), error: err.error, message: err.message },
    err.httpStatus,
  );
}

/** Known refusals are rendered; the rest is logged by name only and masked. */
export function handleError(err: unknown, c: Context): Response {
  const known = fromDbError(err);
  if (known) return renderError(c, known);
  const message = err instanceof Error ? err.message : String(err);
  console.error(`storage ${c.req.method} ${new URL(c.req.url).pathname}: ${message}`);
  return renderError(c, storageErrors.internal());
}
