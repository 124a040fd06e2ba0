/*
 * Keeps stars and broadcast lists as JSON arrays under one key per user, and recent emoji as a
 * string list shared by the device. Changes read the current list, build the new one and store it
 * whole, so they must run one after another for the same key. Reads answer an empty list when the
 * value is missing or unreadable. Failed writes are swallowed in write(), so a change resolves
 * even when the store refused it.
 */
import { platform } from '../../platform/index.ts';
import { textOf } from '../../kit/text_of.ts';

const STARS = 'starred_msgs_v1';
const BROADCASTS = 'broadcast_lists_v1';
const RECENT_EMOJI = 'emoji_recent_v1';
const MAX_STARS = 200;
const MAX_RECENT_EMOJI = 24;

/** A starred message as the star action wrote it. */
export interface StarEntry extends Record<string, unknown> {
  id: string;
  conv: string;
  peer: string;
  peer_name: string;
  from_me: boolean;
  kind: string;
  body: string;
  at: string;
}

export interface BroadcastList extends Record<string, unknown> {
  id: string;
  name: string;
  members: string[];
}

/**
 * Reading checks only that each item is an object, not its fields, so the lists come back as this
 * loose type and not as StarEntry or BroadcastList.
 */
type Entry = Record<string, unknown>;

function isEntry(v: unknown): v is Entry {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const idText = textOf;

/** The user's starred messages and broadcast lists, and the recently used emoji, on this phone. */
export class LocalLists {
  static async stars(uid: string): Promise<Entry[]> {
    return LocalLists._readList(STARS, uid);
  }

  static async starredIds(uid: string): Promise<Set<string>> {
    return new Set((await LocalLists.stars(uid)).map((e) => idText(e.id)));
  }

  /** Answers whether the message is starred afterwards. */
  static async toggleStar(uid: string, entry: StarEntry): Promise<boolean> {
    const list = await LocalLists.stars(uid);
    const id = idText(entry.id);
    const rest = list.filter((e) => idText(e.id) !== id);
    // A shorter list means the id was there, so this toggle removes it, along with any repeats of
    // the same id.
    if (rest.length < list.length) {
      await LocalLists._writeList(STARS, uid, rest);
      return false;
    }
    // The newest goes first and the cut is at the end, so with 200 stored a new star pushes out
    // the oldest.
    await LocalLists._writeList(STARS, uid, [{ ...entry }, ...list].slice(0, MAX_STARS));
    return true;
  }

  static async removeStar(uid: string, messageId: string): Promise<void> {
    const list = await LocalLists.stars(uid);
    // Unlike the toggle this never adds: an unknown id just writes the same list back.
    await LocalLists._writeList(
      STARS,
      uid,
      list.filter((e) => idText(e.id) !== messageId),
    );
  }

  static broadcastLists(uid: string): Promise<Entry[]> {
    return LocalLists._readList(BROADCASTS, uid);
  }

  static async saveBroadcastList(uid: string, list: BroadcastList): Promise<void> {
    const all = await LocalLists.broadcastLists(uid);
    // A known id keeps its place, so an edit does not reorder the lists; findIndex gives -1 for a
    // new one, which goes last.
    const at = all.findIndex((l) => l.id === list.id);
    if (at >= 0) all[at] = { ...list };
    else all.push({ ...list });
    await LocalLists._writeList(BROADCASTS, uid, all);
  }

  static async deleteBroadcastList(uid: string, listId: string): Promise<void> {
    const all = await LocalLists.broadcastLists(uid);
    await LocalLists._writeList(
      BROADCASTS,
      uid,
      all.filter((l) => l.id !== listId),
    );
  }

  static async recentEmoji(): Promise<string[]> {
    try {
      return (await platform('prefs').getStringList(RECENT_EMOJI)) ?? [];
    } catch {
      return [];
    }
  }

  static async pushRecentEmoji(emoji: string): Promise<void> {
    const list = await LocalLists.recentEmoji();
    const at = list.indexOf(emoji);
    // The old position goes before the emoji is put in front: [a, b, c] with c pushed becomes [c,
    // a, b]. A new emoji on a full list makes 25, and the slice drops the last.
    if (at >= 0) list.splice(at, 1);
    await LocalLists.write(() => platform('prefs').setStringList(RECENT_EMOJI, [emoji, ...list].slice(0, MAX_RECENT_EMOJI)));
  }

  static async _readList(base: string, uid: string): Promise<Entry[]> {
    try {
      const text = await platform('prefs').getString(`${base}_${uid}`);
      if (text == null || text === '') return [];
      const v: unknown = JSON.parse(text);
      if (!Array.isArray(v)) return [];
      const list: unknown[] = v;
      // All or nothing: one item that is not an object empties the whole result.
      return list.every(isEntry) ? list.map((e) => ({ ...e })) : [];
    } catch {
      return [];
    }
  }

  static _writeList(base: string, uid: string, list: readonly Entry[]): Promise<void> {
    return LocalLists.write(() => platform('prefs').setString(`${base}_${uid}`, JSON.stringify(list)));
  }

  /**
   * Takes a function and not a promise, so an error thrown while fetching the prefs or building
   * the JSON is caught here too.
   */
  private static async write(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // the next read shows what the store holds
    }
  }
}
