/*
 * Puts files into storage buckets and makes time-limited links to them; both calls throw the error
 * the storage client returns, so callers handle rejections only.
 */
import { sb } from '../kit/backend/client.ts';
import type { BucketName } from '../kit/backend/names.ts';
import { checkUpload } from './upload_rules.ts';

/** A picked file, ready to upload. */
export interface UploadSource {
  readonly length: number;
  bytes(): Promise<Uint8Array | Blob>;
}

export async function uploadFile(
  bucket: BucketName,
  objectPath: string,
  file: UploadSource,
  { contentType = null }: { contentType?: string | null } = {},
): Promise<string> {
  // Comes before the read, so a refused type or size costs no loading of bytes.
  checkUpload(objectPath, file.length);
  const body = await file.bytes();
  // With `upsert` off, a path already taken fails instead of being overwritten.
  const { error } = await sb()
    .storage.from(bucket)
    .upload(objectPath, body, { cacheControl: '3600', upsert: false, ...(contentType ? { contentType } : {}) });
  if (error) throw error;
  return objectPath;
}

export async function signedUrl(bucket: BucketName, objectPath: string): Promise<string> {
  // The link lasts 3600 seconds, one hour.
  const { data, error } = await sb().storage.from(bucket).createSignedUrl(objectPath, 3600);
  if (error) throw error;
  if (!data?.signedUrl) throw new Error('no signed url');
  return data.signedUrl;
}
