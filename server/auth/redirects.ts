/**
 * Where a mail link may send the browser: the site's own origin, or an entry of
 * ZORVA_AUTH_REDIRECTS (comma-separated URLs; a trailing `*` allows everything below it).
 * Anything else falls back to the site URL, so links cannot be turned into open redirects.
 */
export function safeRedirect(siteUrl: string, wanted: string | null | undefined): string {
  const url = parse(wanted);
  if (!url) return siteUrl;
  const site = new URL(siteUrl);
  if ((url.protocol === 'https:' || url.protocol === 'http:') && url.origin === site.origin) return url.toString();
  return isAllowListed(url) ? url.toString() : siteUrl;
}

function parse(value: string | null | undefined): URL | null {
  if (!value) return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function allowList(): string[] {
  return (process.env.ZORVA_AUTH_REDIRECTS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

// Compared by scheme and host rather than `origin`, which is "null" for app schemes.
const sameHost = (a: URL, b: URL) => a.protocol === b.protocol && a.host === b.host;

function isAllowListed(url: URL): boolean {
  return allowList().some((entry) => {
    const prefix = entry.endsWith('*') ? entry.replace(/\*+$/, '') : null;
    const allowed = parse(prefix ?? entry);
    if (!allowed || !sameHost(allowed, url)) return false;
    if (prefix != null) return url.toString().startsWith(allowed.toString());
    // An entry naming only a host allows any path on it; otherwise the path must match.
    if (allowed.pathname === '/' || allowed.pathname === '') return true;
    return allowed.pathname === url.pathname;
  });
}
