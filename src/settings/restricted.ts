import { sb } from '../kit/backend/client.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { getProfile } from '../profiles/profile_repo.ts';
import type { Profile } from '../profiles/profile.ts';

/** The ids of "my_restricted"'s answer, in order; anything malformed counts as no entry. */
export function restrictedIds(answer: unknown): string[] {
  if (answer == null || typeof answer !== 'object' || Array.isArray(answer)) return [];
  const items = (answer as { items?: unknown }).items;
  if (!Array.isArray(items)) return [];
  return items.flatMap((item: unknown) => {
    if (item == null || typeof item !== 'object' || Array.isArray(item)) return [];
    const id = (item as { user_id?: unknown }).user_id;
    return typeof id === 'string' && id !== '' ? [id] : [];
  });
}

/** The accounts the user restricted; one whose profile cannot be read is left out. */
export async function loadRestricted(): Promise<Profile[]> {
  const ids = restrictedIds(await rpc(sb(), 'my_restricted'));
  const people: Profile[] = [];
  for (const id of ids) {
    try {
      people.push(await getProfile(id));
    } catch {
      // skipped without a word
    }
  }
  return people;
}

export async function setRestricted(userId: string, on: boolean): Promise<void> {
  await rpc(sb(), 'restrict_user', { t: userId, on_off: on });
}
