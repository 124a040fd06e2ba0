import { storageErrors } from './errors.ts';

export const defaultMaxFileSize = 50 * 1024 * 1024;

/** The global cap on one object; ZORVA_STORAGE_MAX_FILE_SIZE (bytes) overrides the 50 MiB default. */
export function maxFileSizeFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.ZORVA_STORAGE_MAX_FILE_SIZE;
  if (raw == null || raw === '') return defaultMaxFileSize;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error('ZORVA_STORAGE_MAX_FILE_SIZE must be a positive whole number of bytes');
  return n;
}

const token = "[\\w!#$&^.+-]+";
const mediaTypePattern = new RegExp(`^${token}/${token}(\\s*;\\s*${token}=(${token}|"[^"\\\\\\r\\n]*"))*$`);
const mimeRulePattern = new RegExp(`^(${token}|\\*)/(${token}|\\*)$`);

/** A media type safe to keep and send back as Content-Type, or null. */
export function cleanContentType(value: string | undefined | null): string | null {
  if (value == null) return null;
  const v = value.trim();
  return v.length <= 255 && mediaTypePattern.test(v) ? v : null;
}

/** `type/subtype` lower-cased, without parameters. */
export function essence(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

export function isMimeRule(rule: string): boolean {
  return mimeRulePattern.test(rule);
}

/** Whether a bucket's allowed types (with `image/*` style wildcards) admit a content type. */
export function mimeAllowed(allowed: readonly string[] | null, contentType: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [type, sub] = essence(contentType).split('/');
  return allowed.some((rule) => {
    const [rt, rs] = rule.trim().toLowerCase().split('/');
    return (rt === '*' || rt === type) && (rs === '*' || rs === sub);
  });
}

// Decimal, as hosted storage reads them: '20MB' is 20,000,000 bytes.
const units: Record<string, number> = { b: 1, kb: 1000, mb: 1000 ** 2, gb: 1000 ** 3 };

/** A bucket limit given as bytes or as text such as '5MB'. */
export function parseFileSizeLimit(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string') {
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(value);
    if (m) return Math.floor(Number(m[1]) * units[(m[2] ?? 'b').toLowerCase()]);
  }
  throw storageErrors.invalidInput('file_size_limit must be a number of bytes or a size such as 5MB');
}

/** The limit an upload to a bucket must keep to. */
export function effectiveLimit(bucketLimit: number | null, globalLimit: number): number {
  return bucketLimit != null && bucketLimit > 0 ? Math.min(bucketLimit, globalLimit) : globalLimit;
}
