import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { Engine } from '../db/engine.ts';
import { asService } from '../db/scope.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
export type RowImage = Record<string, unknown>;

/** One captured row change, as the trigger queued it. */
export interface Change {
  id: number;
  relid: number;
  schema: string;
  table: string;
  type: ChangeType;
  record: RowImage | null;
  oldRecord: RowImage | null;
  commitTimestamp: string;
}

/** A change as its notification or a read of the queue carries it. */
interface QueueRow {
  id: string;
  xid: string;
  relid: number;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: RowImage | null;
  old_record: RowImage | null;
  commit_timestamp: string;
}

const toChange = (r: QueueRow): Change => ({
  id: Number(r.id),
  relid: Number(r.relid),
  schema: r.schema_name,
  table: r.table_name,
  type: r.type,
  record: r.record,
  oldRecord: r.old_record,
  commitTimestamp: r.commit_timestamp,
});

const batchSize = 1000;

interface ReadResult {
  xmin: string;
  xip: string[];
  rows: QueueRow[];
}

// A read-only cursor (realtime.read_changes): rows past the last id seen, plus rows of transactions
// that were still open at the last read (they may hold lower ids but commit later), so no committed
// change is skipped. Reading writes nothing; consumed rows are deleted in bulk now and then.
const readSql = 'select realtime.read_changes($1::bigint, $2::xid8[], $3::bigint[], $4::integer) as r';

// Every transaction older than a read's snapshot had its rows visible to that read, and so handled.
const purgeSql = 'delete from realtime.changes where xid < $1::xid8';

const purgeEveryMs = 2000;

export interface FeedOptions {
  /** How often the queue is read anyway: for changes too big to notify, or a notification lost. */
  pollMs?: number;
  /**
   * Least time between two hand-overs while commits keep coming and the server's thread is busy:
   * the checks of a batch cost about the same for one change as for many, so under load they take
   * what gathered meanwhile. A commit after a quiet spell, or on an idle thread, goes at once.
   */
  readGapMs?: number;
  onError?: (e: unknown) => void;
}

/**
 * Hands row changes over in commit order, one batch at a time. Changes come whole in their
 * notifications; the queue is read on a slow timer, and where a notification only says there is
 * more (a change too big for it), so nothing committed is skipped and nothing is handed twice.
 */
export class ChangeFeed {
  private draining = false;
  private again = false;
  private stopped = false;
  private unlisten: (() => Promise<void>) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private idle: Promise<void> = Promise.resolve();
  /** Notified changes in commit order; null where the queue is to be read. */
  private inbox: (QueueRow | null)[] = [];
  /** Changes handed over whose id a later read could still return, with their transaction. */
  private readonly handed = new Map<string, string>();

  constructor(
    private readonly db: Engine,
    private readonly onBatch: (changes: Change[]) => Promise<void>,
    private readonly options: FeedOptions = {},
  ) {}

  private cursor = 0n;
  private open = new Set<string>();
  /** Ids already handled in a scan that spans several full batches. */
  private seen: string[] = [];
  /** The oldest snapshot xmin whose rows are all handled, and when the queue was last purged. */
  private handledBefore: string | null = null;
  private lastPurge = 0;
  private lastDrain = -Infinity;
  private sinceDrain: EventLoopUtilization = performance.eventLoopUtilization();

  async start(): Promise<void> {
    // What was queued while no server ran has no subscriber left to go to.
    await asService(this.db, (tx) => tx.query('delete from realtime.changes'));
    this.unlisten = await this.db.listen('realtime_changes', (payload) => this.notified(payload));
    this.timer = setInterval(() => this.notified(''), this.options.pollMs ?? 1000);
    this.timer.unref();
  }

  private notified(payload: string): void {
    let row: QueueRow | null = null;
    if (payload !== '') {
      try {
        row = JSON.parse(payload) as QueueRow;
      } catch {
        row = null;
      }
    }
    if (row === null && this.inbox[this.inbox.length - 1] === null) return;
    this.inbox.push(row);
    this.kick();
  }

  private kick(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    this.idle = this.drain().finally(() => {
      this.draining = false;
      // A notification that came as the last round ended would otherwise wait for the poll.
      if (this.again || this.inbox.length > 0) this.kick();
    });
  }

  /** Handed over already: by id, or because a read passed it after its transaction ended. */
  private wasHanded(r: QueueRow): boolean {
    return this.handed.has(r.id) || (BigInt(r.id) <= this.cursor && !this.open.has(r.xid));
  }

  private async hand(rows: QueueRow[]): Promise<void> {
    for (const r of rows) this.handed.set(r.id, r.xid);
    await this.onBatch(rows.map(toChange));
  }

  private async drain(): Promise<void> {
    do {
      // No wait below 30 % busy, the whole gap from 70 %.
      const busy = performance.eventLoopUtilization(this.sinceDrain).utilization;
      const gap = (this.options.readGapMs ?? 0) * Math.min(1, Math.max(0, (busy - 0.3) / 0.4));
      const wait = this.lastDrain + gap - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (this.stopped) return;
      this.again = false;
      this.lastDrain = performance.now();
      this.sinceDrain = performance.eventLoopUtilization();
      try {
        let run: QueueRow[] = [];
        for (const item of this.inbox.splice(0)) {
          if (item) {
            if (!this.wasHanded(item)) run.push(item);
            continue;
          }
          if (run.length) await this.hand(run);
          run = [];
          await this.read();
        }
        if (run.length) await this.hand(run);
        await this.purge();
      } catch (e) {
        if (this.stopped) return;
        this.options.onError?.(e);
      }
    } while ((this.again || this.inbox.length > 0) && !this.stopped);
  }

  private async read(): Promise<void> {
    for (;;) {
      // One statement: it needs no transaction of its own.
      const read = (await this.db.query<{ r: ReadResult }>(readSql, [String(this.cursor), [...this.open], this.seen, batchSize])).rows[0].r;
      const rows = read.rows.sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1));
      const fresh = rows.filter((r) => !this.handed.has(r.id));
      for (const r of rows) if (BigInt(r.id) > this.cursor) this.cursor = BigInt(r.id);
      const full = rows.length === batchSize;
      if (full) {
        // More to read: keep asking for every transaction open at any read of this scan.
        for (const x of read.xip) this.open.add(x);
        this.seen.push(...rows.map((r) => r.id));
      } else {
        this.open = new Set(read.xip);
        this.seen = [];
        this.handledBefore = read.xmin;
      }
      if (fresh.length) await this.hand(fresh);
      if (full) continue;
      for (const [id, xid] of this.handed) if (BigInt(id) <= this.cursor && !this.open.has(xid)) this.handed.delete(id);
      return;
    }
  }

  private async purge(): Promise<void> {
    if (!this.handledBefore || Date.now() - this.lastPurge < purgeEveryMs) return;
    this.lastPurge = Date.now();
    const before = this.handledBefore;
    const purged = await asService(this.db, (tx) => tx.query(purgeSql, [before]));
    // The embedded engine runs no autovacuum: without this the queue's dead rows pile up for good.
    if (purged.affectedRows > 0 && this.db.kind === 'pglite') await this.db.exec('vacuum realtime.changes');
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.idle;
    await this.unlisten?.().catch(() => undefined);
  }
}
