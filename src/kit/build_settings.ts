// Settings fixed when the client is built (VITE_ZORVA_*); each has a default that fits the local backend.
const env = import.meta.env as Record<string, string | undefined>;

const DEFAULT_SUPPORT_EMAIL = 'support@zorva.app';

function given(value: string | undefined): string | null {
  const v = value?.trim();
  return v ? v : null;
}

/** The update host: the folder of its "version.json" and packages, an https:// address without a trailing slash. */
export function updateBaseUrl(e: Record<string, string | undefined> = env): string {
  const base = given(e.VITE_ZORVA_UPDATE_URL) ?? `${given(e.VITE_ZORVA_BACKEND_URL) ?? ''}/_local/updates`;
  return base.replace(/\/+$/, '');
}

/** Where feedback goes: the address a user writes to. */
export function supportEmail(e: Record<string, string | undefined> = env): string {
  return given(e.VITE_ZORVA_SUPPORT_EMAIL) ?? DEFAULT_SUPPORT_EMAIL;
}

/** The STUN server every call asks first ("none" for no STUN entry, where only TURN or host paths count). */
export function stunUrl(e: Record<string, string | undefined> = env): string | null {
  const v = given(e.VITE_ZORVA_STUN_URL) ?? 'stun:stun.l.google.com:19302';
  return v === 'none' ? null : v;
}

/** The Google OAuth web client id the chat backup signs in with; none means the local Drive stand-in. */
export function googleClientId(e: Record<string, string | undefined> = env): string | null {
  return given(e.VITE_ZORVA_GOOGLE_CLIENT_ID);
}

/** The Drive API host: Google's own with a client id, else the local backend's stand-in. */
export function driveApiUrl(e: Record<string, string | undefined> = env): string {
  const base = given(e.VITE_ZORVA_DRIVE_URL) ?? (googleClientId(e) ? 'https://www.googleapis.com' : `${given(e.VITE_ZORVA_BACKEND_URL) ?? ''}/_local/drive`);
  return base.replace(/\/+$/, '');
}
