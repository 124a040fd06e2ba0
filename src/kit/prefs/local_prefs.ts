/*
 * Keeps per-user preferences in the platform's key-value store and answers the checks built on
 * them, such as quiet hours, hidden words and the time used today. `loadAll` copies the muted
 * accounts, words, online and quiet settings of one user into static fields, which `inQuietHours`
 * and `hasHidden` then read without waiting. Saved posts, close friends, the daily limit and usage
 * have no memory copy and go to the store on each call. The static fields hold one user at a time,
 * so `loadAll` has to run again when the user changes.
 */
import { platform } from '../../platform/index.ts';
import type { Prefs } from '../../platform/prefs.ts';

const MAX_SAVED = 300;
const USAGE_TICK_S = 30;

/**
 * Null when no prefs adapter can be had: the reads then fall back to their defaults, and the
 * setters change memory only.
 */
function store(): Prefs | null {
  try {
    return platform('prefs');
  } catch {
    return null;
  }
}

function key(name: string, uid: string): string {
  return `${name}_${uid}`;
}

/** The local date as "2027-1-5": no leading zeros. */
export function dayText(d: Date): string {
  // `getMonth` counts from 0, so January gives 1.
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Lower case, without Arabic diacritics and tatweel, with alef, yeh and teh marbuta forms folded. */
export function _norm(text: string): string {
  // The hidden word and the text both pass through here, so either spelling finds the other:
  // "مدرسة" and "مدرسه" both become "مدرسه".
  return text
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[آأإ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه');
}

/**
 * Privacy and well-being choices that stay on this phone, per user. Hot paths read
 * the memory copies; setters change memory first so readers see a change at once.
 */
export class LocalPrefs {
  static _muted = new Set<string>();
  static _words: string[] = [];
  static wordsOn = true;
  static hideOnline = false;
  /**
   * An hour from 0 to 23; a negative value in either bound turns quiet hours off.
   */
  static quietFrom = -1;
  static quietTo = -1;
  /** Replaceable clock for the quiet hours and the usage day. */
  static now: () => Date = () => new Date();

  static async loadAll(uid: string): Promise<void> {
    await LocalPrefs.loadWords(uid);
    await LocalPrefs.loadMuted(uid);
    await LocalPrefs.loadHideOnline(uid);
    await LocalPrefs.loadQuiet(uid);
  }

  static async loadWords(uid: string): Promise<void> {
    const p = store();
    LocalPrefs._words = (await p?.getStringList(key('hidden_words', uid))) ?? [];
    LocalPrefs.wordsOn = (await p?.getBool(key('hidden_words_on', uid))) ?? true;
  }

  static async loadMuted(uid: string): Promise<void> {
    LocalPrefs._muted = new Set((await store()?.getStringList(key('muted_accounts', uid))) ?? []);
  }

  static async loadHideOnline(uid: string): Promise<void> {
    LocalPrefs.hideOnline = (await store()?.getBool(key('hide_online', uid))) ?? false;
  }

  static async loadQuiet(uid: string): Promise<void> {
    const p = store();
    LocalPrefs.quietFrom = (await p?.getInt(key('quiet_from', uid))) ?? -1;
    LocalPrefs.quietTo = (await p?.getInt(key('quiet_to', uid))) ?? -1;
  }

  static async saved(uid: string): Promise<string[]> {
    return (await store()?.getStringList(key('saved_posts', uid))) ?? [];
  }

  static async isSaved(uid: string, postId: string): Promise<boolean> {
    return (await LocalPrefs.saved(uid)).includes(postId);
  }

  /** Newest first, at most 300; answers whether the post is saved now. */
  static async toggleSaved(uid: string, postId: string): Promise<boolean> {
    const list = await LocalPrefs.saved(uid);
    const at = list.indexOf(postId);
    const nowSaved = at < 0;
    if (nowSaved) list.unshift(postId);
    else list.splice(at, 1);
    // A new post is at the front, so the cut drops the oldest: with 300 stored, the 301st pushes
    // out the last.
    await store()?.setStringList(key('saved_posts', uid), list.slice(0, MAX_SAVED));
    return nowSaved;
  }

  static async toggleMuted(uid: string, accountId: string): Promise<boolean> {
    // The whole set is written back, so `loadMuted` must have run for this uid first; otherwise
    // the stored list is replaced by whatever memory holds.
    const muted = LocalPrefs._muted;
    if (muted.has(accountId)) muted.delete(accountId);
    else muted.add(accountId);
    await store()?.setStringList(key('muted_accounts', uid), [...muted]);
    return muted.has(accountId);
  }

  static async closeFriends(uid: string): Promise<string[]> {
    return (await store()?.getStringList(key('close_friends', uid))) ?? [];
  }

  static async setCloseFriends(uid: string, ids: readonly string[]): Promise<void> {
    await store()?.setStringList(key('close_friends', uid), ids);
  }

  static async saveWords(uid: string, words: readonly string[]): Promise<void> {
    LocalPrefs._words = [...words];
    await store()?.setStringList(key('hidden_words', uid), words);
  }

  static async setWordsOn(uid: string, on: boolean): Promise<void> {
    LocalPrefs.wordsOn = on;
    await store()?.setBool(key('hidden_words_on', uid), on);
  }

  static async setHideOnline(uid: string, hide: boolean): Promise<void> {
    LocalPrefs.hideOnline = hide;
    await store()?.setBool(key('hide_online', uid), hide);
  }

  static async setQuiet(uid: string, from: number, to: number): Promise<void> {
    LocalPrefs.quietFrom = from;
    LocalPrefs.quietTo = to;
    const p = store();
    await p?.setInt(key('quiet_from', uid), from);
    await p?.setInt(key('quiet_to', uid), to);
  }

  /** Quiet hours run from `quietFrom` up to, not including, `quietTo`, possibly across midnight. */
  static inQuietHours(): boolean {
    const { quietFrom: from, quietTo: to } = LocalPrefs;
    if (from < 0 || to < 0 || from === to) return false;
    const h = LocalPrefs.now().getHours();
    // Within one day, 9 to 17 takes 9 and leaves out 17. Across midnight, 22 to 7 takes 22 and 23
    // as well as 0 to 6, so passing either half of the test is enough.
    return from < to ? from <= h && h < to : h >= from || h < to;
  }

  static async dailyLimitMin(uid: string): Promise<number> {
    return (await store()?.getInt(key('daily_limit', uid))) ?? 0;
  }

  static async setDailyLimitMin(uid: string, minutes: number): Promise<void> {
    await store()?.setInt(key('daily_limit', uid), minutes);
  }

  static async usedToday(uid: string): Promise<number> {
    try {
      // A missing entry reads as an empty object, whose day matches no date, so the result is 0.
      const raw = (await store()?.getString(key('usage', uid))) ?? '{}';
      const usage: unknown = JSON.parse(raw);
      if (typeof usage !== 'object' || usage === null) return 0;
      const { d, s } = usage as { d?: unknown; s?: unknown };
      // A count from another day is ignored rather than cleared; the next `addUsage` overwrites
      // it.
      if (d !== dayText(LocalPrefs.now())) return 0;
      return typeof s === 'number' && Number.isFinite(s) ? Math.trunc(s) : 0;
    } catch {
      return 0;
    }
  }

  /** One 30-second tick of foreground use; a new day starts again from 0. */
  static async addUsage(uid: string): Promise<number> {
    // A count of 60 from today becomes 90; an entry of another day or an unreadable one reads as
    // 0, so the count starts at 30.
    const n = (await LocalPrefs.usedToday(uid)) + USAGE_TICK_S;
    await store()?.setString(key('usage', uid), JSON.stringify({ d: dayText(LocalPrefs.now()), s: n }));
    return n;
  }

  /** Whether the hidden-word filter covers the text: any trimmed word as a substring, after folding. */
  static hasHidden(text: string | null | undefined): boolean {
    if (!LocalPrefs.wordsOn || LocalPrefs._words.length === 0 || text == null || text === '') return false;
    const hay = _norm(text);
    return LocalPrefs._words.some((w) => {
      const needle = _norm(w.trim());
      // An entry of spaces trims to an empty string, which every text contains; without this check
      // it would hide everything.
      return needle !== '' && hay.includes(needle);
    });
  }
}
