// The stored keys of nearby chat, each "nearby_" + name + "_" + the signed-in user's id.
// Store failures are swallowed: the in-memory values stay as set.
import type { Prefs } from '../platform/prefs.ts';
import { S } from './nearby_state.ts';

export const MSGS_CAP = 200;

function store(): { prefs: Prefs; uid: string } | null {
  const uid = S.uid;
  if (uid == null) return null;
  try {
    const prefs = S.deps.prefs();
    return prefs ? { prefs, uid } : null;
  } catch {
    return null;
  }
}

export function keyOf(name: string, uid: string): string {
  return `nearby_${name}_${uid}`;
}

async function read<T>(fn: (p: Prefs, key: string) => Promise<T | null>, name: string): Promise<T | null> {
  const s = store();
  if (!s) return null;
  try {
    return await fn(s.prefs, keyOf(name, s.uid));
  } catch {
    return null;
  }
}

async function write(fn: (p: Prefs, key: string) => Promise<void>, name: string): Promise<void> {
  const s = store();
  if (!s) return;
  try {
    await fn(s.prefs, keyOf(name, s.uid));
  } catch {
    // the in-memory value stays
  }
}

export const NearbyStore = {
  hasStore: () => store() != null,
  getString: (name: string) => read((p, k) => p.getString(k), name),
  setString: (name: string, v: string) => write((p, k) => p.setString(k, v), name),
  getBool: (name: string) => read((p, k) => p.getBool(k), name),
  setBool: (name: string, v: boolean) => write((p, k) => p.setBool(k, v), name),
  getList: (name: string) => read((p, k) => p.getStringList(k), name),
  setList: (name: string, v: readonly string[]) => write((p, k) => p.setStringList(k, v), name),

  /** Removes every message list of the signed-in user, and only theirs. */
  async removeAllMessages(): Promise<void> {
    const s = store();
    if (!s) return;
    try {
      const mine = (await s.prefs.keys()).filter((k) => k.startsWith('nearby_msgs_') && k.endsWith(`_${s.uid}`));
      for (const k of mine) await s.prefs.remove(k);
    } catch {
      // what was removed stays removed
    }
  },
};
