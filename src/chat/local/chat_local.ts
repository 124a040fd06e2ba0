/*
 * Keeps chat flags and drafts in the platform prefs, with mutes and drafts as JSON objects keyed
 * by conversation and the other flags as string lists used as sets. Every change reads the whole
 * value, edits it in memory and writes it all back, so changes to one key have to be awaited one
 * after another or the later write drops the earlier one. Reads treat a missing or unreadable
 * value as empty, and the next write then replaces it. Write errors are not caught here.
 */
import { platform } from '../../platform/index.ts';

const MUTED = 'chat_muted_until';
const ARCHIVED = 'chat_archived';
const LOCKED = 'chat_locked';
const HIDDEN_PEERS = 'chat_hidden_peers';
const DRAFTS = 'chat_drafts';

const perUser = (base: string, uid: string) => `${base}_${uid}`;

/**
 * A missing or empty text gives an empty object. Malformed JSON and JSON of another shape throw,
 * and mutes() and drafts() turn that into an empty result.
 */
function objectOf(text: string | null): Record<string, unknown> {
  if (text == null || text === '') return {};
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError('not an object');
  return v as Record<string, unknown>;
}

/**
 * Per-device chat flags and drafts; shared by every account on the phone except the hidden peers.
 * A refused write reaches the caller: a flag must not look kept when it was not.
 */
export class ChatLocal {
  /**
   * Replaceable so that a test can set the time; in milliseconds, the unit of the stored mute
   * ends.
   */
  static now: () => number = () => Date.now();

  static async isMuted(conv: string): Promise<boolean> {
    const until = (await ChatLocal.mutes()).get(conv);
    // Compared with undefined because 0 is a real value here: it means muted without an end.
    if (until === undefined) return false;
    return until === 0 || ChatLocal.now() < until;
  }

  /** The conversations muted at this moment, read once for a whole list. */
  static async mutedNow(): Promise<Set<string>> {
    const now = ChatLocal.now();
    const out = new Set<string>();
    for (const [conv, until] of await ChatLocal.mutes()) if (until === 0 || now < until) out.add(conv);
    return out;
  }

  /** 0 minutes or less: muted until unmuted. */
  static async mute(conv: string, minutes: number): Promise<void> {
    const map = await ChatLocal.mutes();
    // At 1_000_000, one minute gives 1_060_000. Muting again overwrites the earlier end and does
    // not add to it.
    map.set(conv, minutes > 0 ? ChatLocal.now() + minutes * 60_000 : 0);
    await ChatLocal.writeMutes(map);
  }

  static async unmute(conv: string): Promise<void> {
    const map = await ChatLocal.mutes();
    map.delete(conv);
    await ChatLocal.writeMutes(map);
  }

  static archived(): Promise<Set<string>> {
    return ChatLocal.readSet(ARCHIVED);
  }

  static setArchived(conv: string, on: boolean): Promise<void> {
    // The last argument makes this write even when nothing changed; the locked and hidden sets
    // skip such a write.
    return ChatLocal.changeSet(ARCHIVED, conv, on, true);
  }

  static locked(): Promise<Set<string>> {
    return ChatLocal.readSet(LOCKED);
  }

  static async isLocked(conv: string): Promise<boolean> {
    return (await ChatLocal.locked()).has(conv);
  }

  static setLocked(conv: string, on: boolean): Promise<void> {
    return ChatLocal.changeSet(LOCKED, conv, on, false);
  }

  static hiddenPeers(uid: string): Promise<Set<string>> {
    return ChatLocal.readSet(perUser(HIDDEN_PEERS, uid));
  }

  static setPeerHidden(uid: string, peer: string, on: boolean): Promise<void> {
    return ChatLocal.changeSet(perUser(HIDDEN_PEERS, uid), peer, on, false);
  }

  static async draft(conv: string): Promise<string> {
    const v = (await ChatLocal.drafts())[conv];
    // A stored value that is not text comes back as its JSON, so 5 gives "5"; null counts as no
    // draft.
    return v == null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  }

  /** A blank text removes the draft; any other is kept as typed. */
  static async saveDraft(conv: string, text: string): Promise<void> {
    const map = await ChatLocal.drafts();
    if (text.trim() === '') delete map[conv];
    else map[conv] = text;
    await platform('prefs').setString(DRAFTS, JSON.stringify(map));
  }

  static clearDraft(conv: string): Promise<void> {
    return ChatLocal.saveDraft(conv, '');
  }

  private static async mutes(): Promise<Map<string, number>> {
    const map = new Map<string, number>();
    try {
      for (const [k, v] of Object.entries(objectOf(await platform('prefs').getString(MUTED)))) {
        const n = typeof v === 'number' ? v : Number(v);
        // A number kept as text still counts, so "5000" gives 5000, and fractions are cut off. A
        // value that gives no finite number is skipped without losing the other mutes.
        if (Number.isFinite(n)) map.set(k, Math.trunc(n));
      }
    } catch {
      // unreadable: nothing muted
    }
    return map;
  }

  private static writeMutes(map: Map<string, number>): Promise<void> {
    // JSON.stringify turns a Map into "{}", so it has to become a plain object first.
    return platform('prefs').setString(MUTED, JSON.stringify(Object.fromEntries(map)));
  }

  private static async drafts(): Promise<Record<string, unknown>> {
    try {
      return { ...objectOf(await platform('prefs').getString(DRAFTS)) };
    } catch {
      return {};
    }
  }

  private static async readSet(key: string): Promise<Set<string>> {
    try {
      return new Set((await platform('prefs').getStringList(key)) ?? []);
    } catch {
      return new Set();
    }
  }

  private static async changeSet(key: string, id: string, on: boolean, always: boolean): Promise<void> {
    const set = await ChatLocal.readSet(key);
    const had = set.has(id);
    if (on) set.add(id);
    else set.delete(id);
    // "had === on" means the set already is as asked: adding a present id or removing an absent
    // one.
    if (!always && had === on) return;
    await platform('prefs').setStringList(key, [...set]);
  }
}
