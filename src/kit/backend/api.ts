/*
 * Gathers the backend calls for profiles, file storage and username sign-in, and re-exports
 * related helpers so callers can import from one place. Profiles pass through a memory cache, then
 * the backend, then the offline store, and whichever source answers fills the memory cache. The
 * calls go through the shared client, so initBackend must have run first.
 */
import { sb } from './client.ts';
import { Profile } from '../../profiles/profile.ts';
import { ProfileStore } from '../offline/stores.ts';
import { checkUpload } from '../../media/upload_rules.ts';
import { loginByUsername as invokeLoginByUsername, type UsernameLoginResult } from '../../session/username_login.ts';

export { sb, hasBackend } from './client.ts';
export { friendlyError, UploadRejected } from './friendly_error.ts';
export { toast } from '../ui/toast.ts';
export { checkUpload } from '../../media/upload_rules.ts';
export { appNow, appClock } from '../app_clock.ts';
export { cachedImg, secureUrl, cacheKeyOf } from '../ui/cached_img.tsx';
export type { UsernameLoginResult } from '../../session/username_login.ts';

/**
 * Lives as long as the module, with no expiry: an entry stays until a newer profile with the same
 * id replaces it.
 */
const profileCache = new Map<string, Profile>();

export function cachedProfile(id: string): Profile | undefined {
  return profileCache.get(id);
}

export function cacheProfile(p: Profile): Profile {
  profileCache.set(p.id, p);
  return p;
}

/** A profile from the memory cache, else the backend, with the offline copy as the fallback. */
export async function getProfile(id: string, { refresh = false }: { refresh?: boolean } = {}): Promise<Profile> {
  // `refresh` skips only this lookup; if the backend then fails, the offline copy is still used.
  if (!refresh) {
    const hit = profileCache.get(id);
    if (hit) return hit;
  }
  try {
    const { data, error } = await sb().from('profiles').select('*').eq('id', id).single<Record<string, unknown>>();
    if (error) throw error;
    const p = Profile.fromMap(data);
    profileCache.set(id, p);
    // Not awaited, so the caller doesn't wait for the offline write.
    void ProfileStore.put(p);
    return p;
  } catch (e) {
    const stored = await ProfileStore.get(id);
    if (stored) {
      profileCache.set(id, stored);
      return stored;
    }
    // With no offline copy, the caller gets the original backend error.
    throw e;
  }
}

export async function myProfile(): Promise<Profile> {
  const { data } = await sb().auth.getSession();
  const id = data.session?.user.id;
  if (!id) throw new Error('not signed in');
  return getProfile(id, { refresh: true });
}

/** A picked file, ready to upload. */
export interface UploadSource {
  readonly length: number;
  bytes(): Promise<Uint8Array | Blob>;
}

export async function uploadFile(
  bucket: string,
  objectPath: string,
  file: UploadSource,
  { contentType = null }: { contentType?: string | null } = {},
): Promise<string> {
  // Needs only the path and the length, so it runs before the bytes are read.
  checkUpload(objectPath, file.length);
  const body = await file.bytes();
  // With `upsert` false, an object already at this path makes the upload fail instead of being
  // replaced.
  const { error } = await sb()
    .storage.from(bucket)
    .upload(objectPath, body, { cacheControl: '3600', upsert: false, ...(contentType ? { contentType } : {}) });
  if (error) throw error;
  return objectPath;
}

export async function signedUrl(bucket: string, objectPath: string): Promise<string> {
  // The link is valid for 3600 seconds, one hour.
  const { data, error } = await sb().storage.from(bucket).createSignedUrl(objectPath, 3600);
  if (error) throw error;
  if (!data?.signedUrl) throw new Error('no signed url');
  return data.signedUrl;
}

export function loginByUsername(username: string, password: string): Promise<UsernameLoginResult> {
  return invokeLoginByUsername(sb(), username, password);
}
