import path from 'node:path';
import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { FileBlobStore, MemoryBlobStore, type BlobStore } from './blobs.ts';
import { purgeTrash, requireApiKey, type StorageDeps } from './deps.ts';
import { handleError, StorageError, renderError } from './errors.ts';
import { maxFileSizeFromEnv } from './limits.ts';
import { bucketRoutes } from './routes/buckets.ts';
import { genericReadRoute, readRoutes } from './routes/download.ts';
import { manageRoutes } from './routes/manage.ts';
import { signRoutes } from './routes/sign.ts';
import { unsupportedRoutes } from './routes/unsupported.ts';
import { uploadRoutes } from './routes/upload.ts';
import { UrlSigner } from './signed.ts';

export interface StorageOptions {
  /** Global cap on one object in bytes (default: ZORVA_STORAGE_MAX_FILE_SIZE or 50 MiB). */
  maxFileSize?: number;
  /** Where bytes live (default: `<data folder>/storage`, or memory for a non-persistent server). */
  blobs?: BlobStore;
}

/** The storage service under /storage/v1. */
export function storageService(ctx: ServerContext, options: StorageOptions = {}): Hono {
  const deps: StorageDeps = {
    ctx,
    blobs:
      options.blobs ??
      (ctx.config.persistent ? new FileBlobStore(path.join(ctx.config.dataDir, 'storage')) : new MemoryBlobStore()),
    signer: new UrlSigner(ctx.secrets.jwtSecret),
    maxFileSize: options.maxFileSize ?? maxFileSizeFromEnv(),
  };
  // Bytes whose rows went away while the server was down.
  void purgeTrash(deps);

  const app = new Hono();
  app.onError((err, c) => (err instanceof StorageError ? renderError(c, err) : handleError(err, c)));
  const keyed = requireApiKey(ctx);
  unsupportedRoutes(app);
  bucketRoutes(app, deps, keyed);
  // Fixed paths first: the generic object routes below also match them.
  manageRoutes(app, deps, keyed);
  signRoutes(app, deps, keyed);
  readRoutes(app, deps, keyed);
  uploadRoutes(app, deps, keyed);
  genericReadRoute(app, deps, keyed);
  return app;
}
