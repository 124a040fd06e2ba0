import { platform } from '../../platform/index.ts';
import { EncCache } from './enc_cache.ts';
import { isObject } from './screen_copies.ts';
import { parseIsoDate } from '../iso_date.ts';
import { isNetworkError, isTimeoutError } from '../backend/net_error.ts';
import { ValueNotifier } from '../observable.ts';
import { currentUid } from '../session_user.ts';

/** A text message written while offline, in its stored form. */
export interface OutboxItem {
  id: string;
  conv: string;
  peer: string;
  body: string;
  reply: string | null;
  at: string;
  /** An attempt timed out, so the server may hold the message already. */
  maybe: boolean;
  /** The server refused it: kept for the user to retry or delete, and skipped by flushes. */
  failed?: true;
}

/** The columns of a "messages" row that the duplicate check reads. */
export interface RecentRow {
  id?: unknown;
  sender_id?: unknown;
  body?: unknown;
  kind?: unknown;
  created_at?: unknown;
}

/** What a flush needs of the backend. */
export interface OutboxBackend {
  /** "id,sender_id,body,kind,created_at" of the conversation's 10 newest "messages" rows (12 s time-out). */
  recent(conv: string): Promise<readonly RecentRow[]>;
  /** Inserts the item as a text message from `uid`, asking no row back (15 s time-out). */
  send(item: OutboxItem, uid: string): Promise<void>;
}

const ENTRY = 'outbox';
const LEGACY_PREFIX = 'outbox_v1_';
/** A copy on the server counts when it was made at most this long before the item was queued. */
const ARRIVED_SLACK_MS = 30_000;

function toItem(o: Record<string, unknown>): OutboxItem | null {
  const { id, conv, peer, body, reply, at, maybe, failed } = o;
  if (typeof id !== 'string' || typeof conv !== 'string' || typeof peer !== 'string' || typeof body !== 'string' || typeof at !== 'string') {
    return null;
  }
  if (reply != null && typeof reply !== 'string') return null;
  const item: OutboxItem = { id, conv, peer, body, reply: reply ?? null, at, maybe: maybe === true };
  if (failed === true) item.failed = true;
  return item;
}

/** Every element must be an object; any other content is unreadable as a whole. */
function itemsOf(v: unknown): OutboxItem[] {
  if (!Array.isArray(v)) return [];
  const list: unknown[] = v;
  if (!list.every(isObject)) throw new TypeError('outbox holds a non-object');
  return list.map(toItem).filter((i): i is OutboxItem => i !== null);
}

function arrived(rows: readonly RecentRow[], item: OutboxItem, uid: string): boolean {
  const since = parseIsoDate(item.at).getTime() - ARRIVED_SLACK_MS;
  return rows.some((r) => {
    if (r.sender_id !== uid || r.kind !== 'text' || r.body !== item.body || typeof r.created_at !== 'string') return false;
    try {
      return parseIsoDate(r.created_at).getTime() > since;
    } catch {
      return false;
    }
  });
}

const unwired: OutboxBackend = {
  recent: () => Promise.reject(new Error('outbox backend not set')),
  send: () => Promise.reject(new Error('outbox backend not set')),
};

/** The queue of texts that could not be sent, flushed in order when the backend is back. */
/** The queue could not be kept on this device (no session, or the store refused the write). */
export class OutboxRefused extends Error {
  constructor() {
    super('the outbox could not keep the message');
    this.name = 'OutboxRefused';
  }
}

export class Outbox {
  static items: OutboxItem[] = [];
  /** Rises by one whenever the queue changes, so screens redraw their queued messages. */
  static readonly changed = new ValueNotifier(0);

  private static backend: OutboxBackend = unwired;
  private static loading: Promise<void> | null = null;
  /** Bumped by the sign-out wipe, so a load or flush from before it cannot bring old items back. */
  private static generation = 0;
  private static flushing = false;
  /** The last refusal of each failed item, for the retry to say why; not stored. */
  private static refusals = new WeakMap<OutboxItem, unknown>();

  static useBackend(backend: OutboxBackend): void {
    Outbox.backend = backend;
  }

  /** Reads the stored queue once per process; later calls wait for that first read. */
  static load(): Promise<void> {
    Outbox.loading ??= Outbox.loadOnce(Outbox.generation);
    return Outbox.loading;
  }

  /** The sign-out wipe: the queue empties and the next load reads again. */
  static reset(): void {
    Outbox.generation++;
    Outbox.items = [];
    Outbox.loading = null;
  }

  /**
   * Writes the queue back after the offline copies were cleared: clearing copies of what the
   * server has must not lose texts that never reached it.
   */
  static async keepAfterWipe(): Promise<void> {
    await Outbox.load();
    const uid = await currentUid();
    if (uid != null && Outbox.items.length > 0) await Outbox.save(uid);
  }

  static async add(body: string, conv: string, maybe: boolean, peer: string, reply: string | null): Promise<OutboxItem> {
    await Outbox.load();
    const uid = await currentUid();
    if (uid == null) throw new OutboxRefused();
    const item: OutboxItem = { id: platform('crypto').randomUuid(), conv, peer, body, reply, at: new Date().toISOString(), maybe };
    Outbox.items.push(item);
    if (!(await Outbox.save(uid))) {
      // Not kept: the caller hands the text back to the user rather than promising to send it.
      Outbox.items = Outbox.items.filter((i) => i !== item);
      throw new OutboxRefused();
    }
    Outbox.bump();
    return item;
  }

  /**
   * Sends the queue as it is now, in order; a network failure stops it and keeps the rest. An item
   * the server refuses would fail again: it stays, marked failed, until the user retries or deletes it.
   */
  static async flush(): Promise<void> {
    await Outbox.load();
    if (Outbox.flushing || Outbox.items.length === 0) return;
    Outbox.flushing = true;
    const generation = Outbox.generation;
    try {
      const uid = await currentUid();
      if (uid == null) throw new Error('not signed in');
      for (const item of [...Outbox.items]) {
        if (generation !== Outbox.generation) return;
        if (item.failed || !Outbox.items.includes(item)) continue;
        try {
          const onServer = item.maybe && arrived(await Outbox.backend.recent(item.conv), item, uid);
          if (!onServer) await Outbox.backend.send(item, uid);
        } catch (e) {
          if (isNetworkError(e)) {
            // Reaches the stored copy with the next write of the queue.
            if (isTimeoutError(e)) item.maybe = true;
            return;
          }
          if (generation !== Outbox.generation) return;
          item.failed = true;
          Outbox.refusals.set(item, e);
          await Outbox.save(uid);
          Outbox.bump();
          continue;
        }
        if (generation !== Outbox.generation) return;
        await Outbox.drop(item.id, uid);
      }
    } finally {
      Outbox.flushing = false;
    }
  }

  /**
   * The failed-message menu's retry: the item goes back into the queue at its place and a flush
   * runs. Answers the server's refusal when it failed again, else null.
   */
  static async retry(id: string): Promise<unknown> {
    await Outbox.load();
    const item = Outbox.items.find((i) => i.id === id);
    if (!item?.failed) return null;
    const uid = await currentUid();
    if (uid == null) throw new Error('not signed in');
    delete item.failed;
    Outbox.refusals.delete(item);
    await Outbox.save(uid);
    Outbox.bump();
    await Outbox.flush();
    return item.failed ? (Outbox.refusals.get(item) ?? new Error('refused')) : null;
  }

  /** The failed-message menu's delete. */
  static async discard(id: string): Promise<void> {
    await Outbox.load();
    const uid = await currentUid();
    if (uid == null || !Outbox.items.some((i) => i.id === id)) return;
    await Outbox.drop(id, uid);
  }

  private static async drop(id: string, uid: string): Promise<void> {
    Outbox.items = Outbox.items.filter((i) => i.id !== id);
    await Outbox.save(uid);
    Outbox.bump();
  }

  private static bump(): void {
    Outbox.changed.value = Outbox.changed.value + 1;
  }

  private static save(uid: string): Promise<boolean> {
    // The cache orders writes of one entry, so the last call's snapshot is what stays.
    return EncCache.write(uid, ENTRY, Outbox.items);
  }

  private static async loadOnce(generation: number): Promise<void> {
    const found: OutboxItem[] = [];
    try {
      const uid = await currentUid();
      if (uid == null) return;
      found.push(...itemsOf(await EncCache.read(uid, ENTRY)));
      const prefs = platform('prefs');
      const legacyKey = LEGACY_PREFIX + uid;
      const legacy = await prefs.getString(legacyKey);
      if (legacy != null && legacy !== '') {
        const have = new Set(found.map((i) => i.id));
        found.push(...itemsOf(JSON.parse(legacy)).filter((i) => !have.has(i.id)));
        await prefs.remove(legacyKey);
        if (generation === Outbox.generation) {
          Outbox.items.push(...found.splice(0));
          await Outbox.save(uid);
        }
      }
    } catch {
      // unreadable queue: start from what was read
    } finally {
      if (generation === Outbox.generation) {
        Outbox.items.push(...found);
        if (Outbox.items.length > 0) Outbox.bump();
      }
    }
  }
}
