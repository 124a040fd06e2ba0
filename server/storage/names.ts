import { storageErrors } from './errors.ts';

const maxNameBytes = 1024;
// Control characters (C0, DEL, C1) and the backslash, which some clients read as a separator.
// eslint-disable-next-line no-control-regex
const forbiddenChars = /[\u0000-\u001f\u007f-\u009f\\]/;
const bucketIdPattern = /^[\w!\-.*'() &$@=;:+,]{1,100}$/;

/** Why a name is refused, or null when it is a valid object name. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'empty';
  if (Buffer.byteLength(name, 'utf8') > maxNameBytes) return 'too long';
  if (forbiddenChars.test(name)) return 'forbidden character';
  if (name.startsWith('/')) return 'leading slash';
  // Lone surrogates cannot be stored as UTF-8 text; they do not survive a round trip.
  if (Buffer.from(name, 'utf8').toString('utf8') !== name) return 'malformed text';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty segment';
    if (segment === '.' || segment === '..') return 'dot segment';
  }
  return null;
}

export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || objectNameProblem(name) !== null) throw storageErrors.invalidKey(String(name));
  return name;
}

export function checkBucketId(id: unknown): string {
  if (typeof id !== 'string' || !bucketIdPattern.test(id) || id === '.' || id === '..') {
    throw storageErrors.invalidBucketName();
  }
  return id;
}

/** Strict percent-decoding of a raw URL path part: a bad escape or bad UTF-8 is refused. */
export function decodePathPart(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw storageErrors.invalidKey(raw);
  }
}

/**
 * The bucket and object name of a wildcard route, read from the raw request path so that
 * encoded slashes and escapes are decoded exactly once, by us.
 */
export function routeTarget(routePath: string, rawPath: string): { bucket: string; name: string } {
  const pattern = routePath.split('/');
  const parts = rawPath.split('/');
  const bucketAt = pattern.indexOf(':bucket');
  const starAt = pattern.indexOf('*');
  const bucket = checkBucketId(decodePathPart(parts[bucketAt] ?? ''));
  const name = starAt < 0 ? '' : decodePathPart(parts.slice(starAt).join('/'));
  return { bucket, name };
}
