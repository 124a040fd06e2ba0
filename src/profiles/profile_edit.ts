import { sb } from '../kit/backend/client.ts';
import { expectRows } from '../kit/backend/expect_rows.ts';
import { BUCKETS, TABLES } from '../kit/backend/names.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { uploadFile } from '../media/media_storage.ts';
import { PFile } from '../media/picked_file.ts';
import type { PickedFile } from '../platform/media_picker.ts';
import { cacheProfile, getProfile } from './profile_repo.ts';
import type { Profile } from './profile.ts';
import { myId } from './profile_page.ts';
import { hasVisibleText } from '../kit/visible_text.ts';

export const presetColors = [
  ['#7C3AED', 'بنفسجي'],
  ['#3B82F6', 'أزرق'],
  ['#06B6D4', 'سماوي'],
  ['#14B8A6', 'تركواز'],
  ['#10B981', 'أخضر'],
  ['#84CC16', 'ليموني'],
  ['#F59E0B', 'كهرماني'],
  ['#F97316', 'برتقالي'],
  ['#EF4444', 'أحمر'],
  ['#EC4899', 'وردي'],
  ['#A855F7', 'أرجواني'],
  ['#64748B', 'رمادي'],
] as const;

export const frameStyles = [
  ['none', 'بدون'],
  ['ring', 'حلقة'],
  ['double', 'حلقة مزدوجة'],
  ['gradient', 'تدرّج'],
  ['glow', 'توهّج'],
  ['dashed', 'متقطعة'],
] as const;

export const bioMax = 150;
const usernamePattern = /^[a-z0-9_]{3,20}$/;

export interface ProfileDraft {
  readonly name: string;
  readonly username: string;
  readonly bio: string;
  readonly publicPage: boolean;
  readonly color: string | null;
  readonly bubble: string;
  readonly frame: string;
}

/** A backend with the newer looks has the frame column. */
export function hasNewLook(p: Profile): boolean {
  return Object.hasOwn(p.raw, 'id_frame');
}

export type SaveRefusal = 'bad_username' | 'username_taken';

/** The columns to write, or why nothing may be written. Only a changed user name is asked about. */
export async function profileChanges(
  loaded: Profile,
  d: ProfileDraft,
  available: (u: string) => Promise<boolean>,
): Promise<Record<string, unknown> | SaveRefusal> {
  const username = d.username.trim().toLowerCase();
  const changes: Record<string, unknown> = {
    // A name that draws nothing is no name: the user name shows instead, as the server stores it.
    display_name: hasVisibleText(d.name) ? d.name.trim() : '',
    bio: d.bio.trim(),
    public_page: d.publicPage,
    id_color: d.color,
    id_bubble: d.bubble,
  };
  if (hasNewLook(loaded)) changes.id_frame = d.frame;
  if (username === loaded.username.toLowerCase()) return changes;
  if (!usernamePattern.test(username)) return 'bad_username';
  if (!(await available(username))) return 'username_taken';
  return { ...changes, username };
}

export async function usernameAvailable(u: string): Promise<boolean> {
  return (await rpc(sb(), 'username_available', { u })) === true;
}

async function updateOwn(changes: Record<string, unknown>): Promise<Profile> {
  const me = await myId();
  expectRows(await sb().from(TABLES.profiles).update(changes).eq('id', me).select('id'), 'own profile');
  return cacheProfile(await getProfile(me, { refresh: true }));
}

export async function saveProfile(loaded: Profile, d: ProfileDraft): Promise<Profile | SaveRefusal> {
  const changes = await profileChanges(loaded, d, usernameAvailable);
  if (typeof changes === 'string') return changes;
  return updateOwn(changes);
}

export type PhotoKind = 'avatar' | 'cover';

/** A new object for every change, so cached copies of the old picture never stand in for it. */
export function photoPath(uid: string, kind: PhotoKind, now: number): string {
  return `${uid}/${kind}_${now}.jpg`;
}

export async function setPhoto(kind: PhotoKind, file: PickedFile, now = Date.now()): Promise<Profile> {
  const me = await myId();
  const source = await new PFile(file.path, file).forUpload();
  const path = await uploadFile(BUCKETS.avatars, photoPath(me, kind, now), source, { contentType: 'image/jpeg' });
  const url = sb().storage.from(BUCKETS.avatars).getPublicUrl(path).data.publicUrl;
  return updateOwn({ [kind === 'avatar' ? 'avatar_url' : 'cover_url']: url });
}

/** The object stays in the bucket; only the row forgets it. */
export async function removeCover(): Promise<Profile> {
  return updateOwn({ cover_url: null });
}
