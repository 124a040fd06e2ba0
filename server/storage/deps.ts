import type { Context, MiddlewareHandler } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/engine.ts';
import { asService, asUser } from '../db/scope.ts';
import { BodyTooLargeError, readJson } from '../http/body.ts';
import { callerGate, CallerRefused, type Refusal } from '../http/caller.ts';
import type { JwtClaims } from '../jwt.ts';
import type { BlobStore } from './blobs.ts';
import { bucketLimits, type BucketLimits } from './buckets.ts';
import { storageErrors, type StorageError } from './errors.ts';
import { routeTarget } from './names.ts';
import type { UrlSigner } from './signed.ts';

/** What every storage route works with. */
export interface StorageDeps {
  readonly ctx: ServerContext;
  readonly blobs: BlobStore;
  readonly signer: UrlSigner;
  /** Global cap on one object, in bytes. */
  readonly maxFileSize: number;
}

const maxJsonBody = 1024 * 1024;

function refusalError(r: Refusal): StorageError {
  switch (r.kind) {
    case 'no_api_key':
      return storageErrors.noApiKey();
    case 'bad_api_key':
      return storageErrors.badApiKey();
    case 'expired':
      return storageErrors.invalidJwt('jwt expired');
    case 'bad_role':
      return storageErrors.invalidJwt('role not allowed');
    default:
      return storageErrors.invalidJwt('invalid jwt');
  }
}

function refused(e: unknown): unknown {
  return e instanceof CallerRefused ? refusalError(e.refusal) : e;
}

/** Refuses requests without the project's anon or service-role key, as the hosted gateway does. */
export function requireApiKey(ctx: ServerContext): MiddlewareHandler {
  const gate = callerGate(ctx);
  return async (c, next) => {
    try {
      gate.key(c);
    } catch (e) {
      throw refused(e);
    }
    await next();
  };
}

export async function callerClaims(deps: StorageDeps, c: Context): Promise<JwtClaims> {
  try {
    return (await callerGate(deps.ctx).identify(c)).claims;
  } catch (e) {
    throw refused(e);
  }
}

/** Runs `fn` as the caller, so row-level security on storage decides. */
export function asCaller<T>(deps: StorageDeps, claims: JwtClaims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return asUser(deps.ctx.db, claims, fn, { statementTimeoutMs: deps.ctx.config.statementTimeoutMs });
}

/** The bucket's settings, looked up with the server's rights as uploads need no bucket grant. */
export async function requireBucket(deps: StorageDeps, id: string): Promise<BucketLimits> {
  const limits = await asService(deps.ctx.db, (tx) => bucketLimits(tx, id));
  if (!limits) throw storageErrors.bucketNotFound();
  return limits;
}

export function target(c: Context): { bucket: string; name: string } {
  return routeTarget(c.req.routePath, new URL(c.req.url).pathname);
}

export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJson(c, maxJsonBody);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw storageErrors.invalidInput('request body is too large');
    if (e instanceof SyntaxError) throw storageErrors.invalidInput('request body is not valid JSON');
    throw e;
  }
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw storageErrors.invalidInput('request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** Deletes the bytes of versions that committed transactions replaced or removed. */
export async function purgeTrash(deps: StorageDeps): Promise<void> {
  try {
    const { rows } = await asService(deps.ctx.db, (tx) =>
      tx.query<{ version: string }>('delete from storage.blob_trash returning version'),
    );
    for (const r of rows) await deps.blobs.remove(r.version).catch(() => undefined);
  } catch (e) {
    // The rows stay queued for the next purge; the request itself has succeeded.
    console.error(`storage: purging removed objects failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
