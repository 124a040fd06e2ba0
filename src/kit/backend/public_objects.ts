import { hasBackend, sb } from './client.ts';
import { BUCKETS } from './names.ts';

/** The origin the backend serves public objects from; null without a backend. */
export function publicObjectOrigin(): string | null {
  if (!hasBackend()) return null;
  try {
    return new URL(sb().storage.from(BUCKETS.avatars).getPublicUrl('x').data.publicUrl).origin;
  } catch {
    return null;
  }
}

/**
 * Whether an address another user wrote (a sticker, a profile photo) names a public object of
 * `bucket`, over https, on the backend the app talks to: nobody can make a viewer's device call
 * a host of their choosing. Without a known backend only the scheme and the path are checked.
 */
export function isBackendPublicObject(text: string, bucket: string, origin: string | null = publicObjectOrigin()): boolean {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' || !u.pathname.includes(`/storage/v1/object/public/${bucket}/`)) return false;
  return origin == null || u.origin === origin;
}
