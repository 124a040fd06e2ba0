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

interface QueueRow {
  id: string;
  relid: number;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: RowImage | null;
  old_record: RowImage | null;
  commit_timestamp: string;
}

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
  /** Safety net for a lost notification, in milliseconds. */
  pollMs?: number;
  /**
   * Least time between the starts of two reads while commits keep coming: a read and its checks
   * cost the same for one change as for many, so under load they take what gathered meanwhile.
   * A commit after a quiet spell is read at once.
   */
  readGapMs?: number;
  onError?: (e: unknown) => void;
}

/**
 * Drains the change queue in id order whenever the capture trigger signals a commit (and on a slow
 * timer), handing each batch over before taking the next, so delivery keeps queue order.
 */
export class ChangeFeed {
  private draining = false;
  private again = false;
  private stopped = false;
  private unlisten: (() => Promise<void>) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private idle: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Engine,
    private readonly onBatch: (changes: Change[]) => Promise<void>,
    private readonly options: FeedOptions = {},
  ) {}

  private cursor = '0';
  private open: string[] = [];
  /** Ids already handled in a scan that spans several full batches. */
  private seen: string[] = [];
  /** The oldest snapshot xmin whose rows are all handled, and when the queue was last purged. */
  private handledBefore: string | null = null;
  private lastPurge = 0;

  async start(): Promise<void> {
    // What was queued while no server ran has no subscriber left to go to.
    await asService(this.db, (tx) => tx.query('delete from realtime.changes'));
    this.unlisten = await this.db.listen('realtime_changes', () => this.kick());
    this.timer = setInterval(() => this.kick(), this.options.pollMs ?? 1000);
    this.timer.unref();
  }

  kick(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    this.idle = this.drain().finally(() => {
      this.draining = false;
    });
  }

  private lastRead = -Infinity;

  private async drain(): Promise<void> {
    let backlog = false;
    do {
      const wait = this.lastRead + (this.options.readGapMs ?? 0) - performance.now();
      if (wait > 0 && !backlog) await new Promise((r) => setTimeout(r, wait));
      if (this.stopped) return;
      this.again = false;
      backlog = false;
      this.lastRead = performance.now();
      try {
        // One statement: it needs no transaction of its own.
        const read = (await this.db.query<{ r: ReadResult }>(readSql, [this.cursor, this.open, this.seen, batchSize])).rows[0].r;
        const rows = read.rows.sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1));
        for (const r of rows) if (BigInt(r.id) > BigInt(this.cursor)) this.cursor = r.id;
        if (rows.length === batchSize) {
          // More to read: keep asking for every transaction open at any read of this scan.
          this.again = true;
          backlog = true;
          this.open = [...new Set([...this.open, ...read.xip])];
          this.seen.push(...rows.map((r) => r.id));
        } else {
          this.open = read.xip;
          this.seen = [];
          this.handledBefore = read.xmin;
        }
        if (rows.length) {
          await this.onBatch(
            rows.map((r) => ({
              id: Number(r.id),
              relid: Number(r.relid),
              schema: r.schema_name,
              table: r.table_name,
              type: r.type,
              record: r.record,
              oldRecord: r.old_record,
              commitTimestamp: r.commit_timestamp,
            })),
          );
        }
        await this.purge();
      } catch (e) {
        if (this.stopped) return;
        this.options.onError?.(e);
      }
    } while (this.again && !this.stopped);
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
