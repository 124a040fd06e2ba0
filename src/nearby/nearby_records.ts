import { isObject } from '../kit/offline/screen_copies.ts';

/** One friend as kept on this phone for use without a network. */
export interface NearbyFriend {
  id: string;
  name: string;
  username: string;
}

/** One message of a nearby conversation; `t` is milliseconds since the epoch. */
export interface NearbyMsg {
  id: string;
  peer: string;
  body: string;
  mine: boolean;
  t: number;
}

export const NearbyFriendJson = {
  to: (f: NearbyFriend) => ({ id: f.id, n: f.name, u: f.username }),
  from(v: unknown): NearbyFriend | null {
    if (!isObject(v) || typeof v.id !== 'string' || typeof v.n !== 'string' || typeof v.u !== 'string') return null;
    return { id: v.id, name: v.n, username: v.u };
  },
};

export const NearbyMsgJson = {
  to: (m: NearbyMsg) => ({ id: m.id, p: m.peer, b: m.body, m: m.mine, t: m.t }),
  from(v: unknown): NearbyMsg | null {
    if (!isObject(v)) return null;
    const { id, p, b, m, t } = v;
    if (typeof id !== 'string' || typeof p !== 'string' || typeof b !== 'string' || typeof m !== 'boolean') return null;
    if (typeof t !== 'number' || !Number.isInteger(t)) return null;
    return { id, peer: p, body: b, mine: m, t };
  },
};

/** JSON text to a value, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
