import type { Hono } from 'hono';
import { storageErrors } from '../errors.ts';

type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
const any: Method[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** Endpoints of the hosted protocol for features this server does not have, and their names. */
export const unsupportedEndpoints: readonly [Method[], string, string][] = [
  [['POST', 'PUT'], '/object/upload/sign/:bucket/*', 'Signed upload URLs'],
  [['POST'], '/object/list-v2/:bucket', 'Listing v2'],
  [['GET', 'HEAD'], '/render/image/*', 'Image transformation'],
  [['DELETE'], '/cdn/*', 'CDN cache purging'],
  [any, '/upload/resumable', 'Resumable upload'],
  [any, '/upload/resumable/*', 'Resumable upload'],
  [any, '/s3/*', 'The S3 protocol'],
  [any, '/iceberg/*', 'Analytics buckets'],
  [any, '/vector/*', 'Vector buckets'],
];

/** Registered before the generic object routes, whose patterns would take some of these paths. */
export function unsupportedRoutes(app: Hono): void {
  for (const [methods, path, feature] of unsupportedEndpoints) {
    app.on(methods, path, () => {
      throw storageErrors.notEnabled(feature);
    });
  }
}
