/*
 * Turns an upload request into one UploadBody, whichever of the two shapes it arrives in.
 * declaredUpload judges the headers alone, so a request can be refused before its body is read;
 * readUpload then reads the body under a byte limit. A multipart body is parsed for its file and
 * its text fields, while a raw body takes its cache control and metadata from headers. Both paths
 * share the same helpers for these values, and bad input surfaces as an error from storageErrors.
 */
import type { Context } from 'hono';
import { BodyTooLargeError, readBody } from '../http/body.ts';
import { storageErrors } from './errors.ts';
import { cleanContentType } from './limits.ts';

/** One object body as storage-js sends it: a multipart form (Blob, File, FormData) or raw bytes. */
export interface UploadBody {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

// Room for the form's boundaries and small fields around the file.
const multipartSlack = 64 * 1024;
/**
 * Compared with the JSON text's string length, so it counts UTF-16 units rather than bytes.
 */
const maxUserMetadata = 8 * 1024;
const cacheControlPattern = /^[\w\-=, ]{1,200}$/;

/**
 * A form sends bare seconds, so "3600" becomes "max-age=3600"; a header value is kept as written.
 * Empty values, and ones with characters outside the pattern or over 200 long, fall back to
 * no-cache instead of failing the upload.
 */
function cacheControlOf(value: string | null | undefined, fromForm: boolean): string {
  if (value == null || value === '') return 'no-cache';
  const v = fromForm && /^\d+$/.test(value) ? `max-age=${value}` : value;
  return cacheControlPattern.test(v) ? v : 'no-cache';
}

function parseUserMetadata(json: string | null): Record<string, unknown> | null {
  if (json == null || json === '') return null;
  if (json.length > maxUserMetadata) throw storageErrors.invalidInput('metadata is too large');
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw storageErrors.invalidInput('metadata must be a JSON object');
  }
  // JSON.parse also accepts numbers, strings, null and arrays; null and arrays need their own
  // tests because typeof calls both "object".
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw storageErrors.invalidInput('metadata must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function decodeBase64Json(value: string | undefined): string | null {
  if (!value) return null;
  // Buffer skips invalid base64 characters instead of throwing, so a garbled header is refused
  // later, when parseUserMetadata parses the text.
  return Buffer.from(value, 'base64').toString('utf8');
}

async function readLimited(c: Context, limit: number): Promise<Uint8Array> {
  try {
    return await readBody(c, limit);
  } catch (e) {
    // Only the size error is translated; any other read failure passes through unchanged.
    if (e instanceof BodyTooLargeError) throw storageErrors.tooLarge();
    throw e;
  }
}

async function fromForm(raw: Uint8Array, contentType: string): Promise<UploadBody> {
  let form: FormData;
  try {
    // Response does the multipart parsing, and needs the full content type because the boundary is
    // in it.
    form = await new Response(raw as Uint8Array<ArrayBuffer>, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw storageErrors.invalidInput('malformed multipart body');
  }
  let file: File | null = null;
  // The first file entry wins whatever its field name, and later files are ignored.
  for (const [, value] of form.entries()) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file) throw storageErrors.invalidInput('the form carries no file');
  const type = file.type === '' ? 'application/octet-stream' : cleanContentType(file.type);
  if (!type) throw storageErrors.mimeNotSupported(file.type);
  const field = (name: string) => {
    const v = form.get(name);
    return typeof v === 'string' ? v : null;
  };
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    contentType: type,
    cacheControl: cacheControlOf(field('cacheControl'), true),
    userMetadata: parseUserMetadata(field('metadata')),
  };
}

/**
 * What the headers say of an upload, checked before its body is read: a declared length over
 * the limit is refused, and a raw body's content type is known (a form's is inside the body).
 */
export function declaredUpload(c: Context, limit: number): { contentType: string | null } {
  const header = c.req.header('content-type');
  const form = !!header && /^multipart\/form-data/i.test(header);
  // A missing length counts as 0 and passes here, so the limit given to readBody in readUpload is
  // still needed.
  const length = Number(c.req.header('content-length') ?? '0');
  // With a limit of 1,000,000 bytes, a form may declare up to 1,065,536, since its length includes
  // boundaries and fields.
  if (length > (form ? limit + multipartSlack : limit)) throw storageErrors.tooLarge();
  if (form) return { contentType: null };
  const contentType = header ? cleanContentType(header) : 'application/octet-stream';
  if (!contentType) throw storageErrors.mimeNotSupported(header ?? '');
  return { contentType };
}

/** Reads the body, refusing more than `limit` bytes of object. */
export async function readUpload(c: Context, limit: number): Promise<UploadBody> {
  const header = c.req.header('content-type');
  if (header && /^multipart\/form-data/i.test(header)) {
    return fromForm(await readLimited(c, limit + multipartSlack), header);
  }
  // Settled before readLimited runs, so an unsupported type is refused without reading the body.
  const contentType = header ? cleanContentType(header) : 'application/octet-stream';
  if (!contentType) throw storageErrors.mimeNotSupported(header ?? '');
  return {
    bytes: await readLimited(c, limit),
    contentType,
    cacheControl: cacheControlOf(c.req.header('cache-control'), false),
    userMetadata: parseUserMetadata(decodeBase64Json(c.req.header('x-metadata'))),
  };
}
