/*
 * Turns an object row and the request's options into an HTTP response. Headers are built first,
 * then a matching eTag or an unsatisfiable range ends the request early, and only what remains
 * reads bytes from the blob store. The row supplies size, type and version; the store is asked for
 * the version alone.
 */
import { answerRange } from '../http/range.ts';
import type { BlobStore } from './blobs.ts';
import { storageErrors } from './errors.ts';
import type { ObjectRow } from './objects.ts';

function contentDisposition(filename: string): string {
  // Older clients read the plain name, newer ones the encoded one. For `né"1.txt` the plain form
  // is `n__1.txt` and the encoded form `n%C3%A9%221.txt`. Replacing quotes and backslashes keeps
  // the name from ending the quoted string.
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // encodeURIComponent leaves these four characters alone, but they are not allowed bare in this
  // header form, where the single quote is a separator.
  const encoded = encodeURIComponent(filename).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export interface ServeOptions {
  /** The `download` query value: present asks for an attachment, non-empty names the file. */
  download: string | undefined;
  head: boolean;
  range: string | undefined;
  ifNoneMatch: string | undefined;
}

/** The object's bytes with the headers a browser and a media player need. */
export async function serveObject(blobs: BlobStore, obj: ObjectRow, o: ServeOptions): Promise<Response> {
  const meta = obj.metadata;
  const size = meta?.size ?? 0;
  const headers = new Headers({
    'content-type': meta?.mimetype ?? 'application/octet-stream',
    'cache-control': meta?.cacheControl ?? 'no-cache',
    'accept-ranges': 'bytes',
    // Uploaded files share the app's origin: never sniffed, never run as a page.
    'x-content-type-options': 'nosniff',
    'content-security-policy': 'sandbox',
  });
  if (meta?.eTag) headers.set('etag', meta.eTag);
  const modified = meta?.lastModified ?? obj.updated_at;
  if (modified) headers.set('last-modified', new Date(modified).toUTCString());
  // An empty value falls back to the last part of the object's name: `u1/photo.txt` is saved as
  // `photo.txt`.
  if (o.download !== undefined) headers.set('content-disposition', contentDisposition(o.download || obj.name.split('/').pop()!));

  // The header may list several tags separated by commas. This comes before the range, so an
  // unchanged object answers 304 even to a range request.
  if (o.ifNoneMatch && meta?.eTag && o.ifNoneMatch.split(',').some((t) => t.trim() === meta.eTag)) {
    return new Response(null, { status: 304, headers });
  }
  const answer = answerRange(o.range, size);
  for (const [k, v] of Object.entries(answer.headers)) headers.set(k, v);
  if (answer.status === 416) {
    const e = storageErrors.rangeNotSatisfiable();
    // The body is now a JSON error, so the object's own type must not stay on it.
    headers.set('content-type', 'application/json');
    return new Response(JSON.stringify({ statusCode: String(e.statusCode), error: e.error, message: e.message }), { status: 416, headers });
  }
  const { status, range, length } = answer;
  // HEAD requests and empty objects are answered without touching the store, with the same status
  // and headers as a normal read.
  if (o.head || length === 0) return new Response(null, { status, headers });
  const body = obj.version ? await blobs.read(obj.version, range ?? undefined) : null;
  if (!body) throw storageErrors.objectNotFound();
  return new Response(body, { status, headers });
}
