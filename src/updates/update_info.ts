/** The update host's manifest after its rules: what a newer build offers. */
export interface UpdateInfo {
  readonly apk: string;
  readonly build: number;
  readonly notes: string;
  /** 64 lower-case hexadecimal digits, or "" when the manifest gave none that fits. */
  readonly sha256: string;
  /** The package's size in bytes; 0 when unknown. */
  readonly size: number;
  readonly version: string;
}

const VERSION_MAX = 20;
const NOTES_MAX = 200;

/** The first `max` characters, never half of one. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

export function cleanSha(value: unknown): string {
  if (typeof value !== 'string') return '';
  const v = value.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(v) ? v : '';
}

/**
 * A package link is trusted only when it is https on the update host itself and inside its
 * folder: the local host shares its origin with the backend, whose storage serves what users upload.
 */
export function isTrustedApkLink(link: string, base: string): boolean {
  let url: URL;
  let home: URL;
  try {
    url = new URL(link);
    home = new URL(base);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || home.protocol !== 'https:') return false;
  if (url.host !== home.host || url.username !== '' || url.password !== '') return false;
  const folder = home.pathname.endsWith('/') ? home.pathname : `${home.pathname}/`;
  return url.pathname.startsWith(folder) && url.pathname.length > folder.length;
}

/** The manifest's text as update info; null for anything that breaks its rules. */
export function parseVersionInfo(text: string, base: string): UpdateInfo | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  const { build, apk, version } = m;
  if (typeof build !== 'number' || !Number.isSafeInteger(build)) return null;
  if (typeof apk !== 'string' || !isTrustedApkLink(apk, base)) return null;
  if (typeof version !== 'string') return null;
  const size = m.size_bytes;
  return {
    apk,
    build,
    notes: typeof m.notes === 'string' ? cut(m.notes, NOTES_MAX) : '',
    sha256: cleanSha(m.sha256),
    size: typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0,
    version: cut(version, VERSION_MAX),
  };
}
