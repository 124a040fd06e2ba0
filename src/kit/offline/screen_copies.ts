import { EncCache } from './enc_cache.ts';
import { currentUid } from '../session_user.ts';

export type Row = Record<string, unknown>;

/** A stored JSON object, as opposed to an array or a plain value. */
export function isObject(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Stores a screen's last data for the signed-in user; nothing when signed out. */
export async function saveScreen(name: string, value: unknown): Promise<void> {
  const uid = await currentUid();
  if (uid == null) return;
  await EncCache.write(uid, name, value);
}

/** The screen's stored data, or null when signed out, absent or unreadable. */
export async function loadScreen(name: string): Promise<unknown> {
  const uid = await currentUid();
  if (uid == null) return null;
  return EncCache.read(uid, name);
}
