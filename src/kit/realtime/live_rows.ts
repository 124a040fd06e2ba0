import { ValueNotifier } from '../observable.ts';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../clock.ts';
import { textOf } from '../../chat/conversation/message_row.ts';
import { withTimeout } from '../backend/net_error.ts';

export type LiveRow = Record<string, unknown>;

/**
 * connecting: joining the change feed; loading: joined, reading the rows; live: rows current;
 * retrying: the channel dropped, a new one starts after a pause; failed: dropped, no retry
 * (the owner decides); stopped: released.
 */
export type LiveState = 'idle' | 'connecting' | 'loading' | 'live' | 'retrying' | 'failed' | 'stopped';

export interface LiveSnapshot<R extends LiveRow = LiveRow> {
  readonly state: LiveState;
  /** The current list; null until the first read. A drop keeps the last list. */
  readonly rows: readonly R[] | null;
  readonly error: unknown;
  /** Failures in a row since the last time the list was live. */
  readonly failures: number;
}

export interface LiveRowsSpec {
  table: string;
  /** An equality filter on one column. */
  filter: { column: string; value: string };
  /** The columns that identify a row. */
  key: readonly string[];
  order?: { column: string; ascending: boolean };
  limit?: number;
  /** Columns of the initial read ("*" by default). */
  select?: string;
}

export interface LiveRowsOptions {
  clock?: Clock;
  /** Pause before attempt n (1-based) after a drop; false leaves the stream failed. */
  retry?: false | ((failures: number) => number);
  loadTimeoutMs?: number;
}

export const defaultBackoff = (failures: number): number => Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));

let channelSeq = 0;


/** A live list of one table's rows matching a filter: an initial read merged with the row changes. */
export class LiveRows<R extends LiveRow = LiveRow> {
  private readonly store = new ValueNotifier<LiveSnapshot<R>>({ state: 'idle', rows: null, error: null, failures: 0 });
  private readonly clock: Clock;
  private readonly retry: false | ((failures: number) => number);
  private readonly loadTimeoutMs: number;
  private rows = new Map<string, R>();
  private buffer: RealtimePostgresChangesPayload<R>[] = [];
  private loaded = false;
  private channel: RealtimeChannel | null = null;
  private timer: unknown = null;
  /** Bumped by every new attempt and by stop, so late callbacks of an old channel are ignored. */
  private gen = 0;

  constructor(
    private readonly client: SupabaseClient,
    private readonly spec: LiveRowsSpec,
    options: LiveRowsOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.retry = options.retry ?? defaultBackoff;
    this.loadTimeoutMs = options.loadTimeoutMs ?? 15_000;
  }

  readonly subscribe = (l: () => void): (() => void) => this.store.subscribe(l);
  readonly getSnapshot = (): LiveSnapshot<R> => this.store.getSnapshot();

  get state(): LiveState {
    return this.store.getSnapshot().state;
  }

  start(): this {
    if (this.state === 'idle') this.connect();
    return this;
  }

  /** A fresh channel and read now, keeping the shown list meanwhile. */
  restart(): void {
    if (this.state === 'stopped') return;
    this.clearTimer();
    this.release();
    this.connect();
  }

  stop(): void {
    this.gen++;
    this.clearTimer();
    this.release();
    this.store.update({ state: 'stopped' });
  }

  private connect(): void {
    const gen = ++this.gen;
    this.loaded = false;
    this.buffer = [];
    this.store.update({ state: 'connecting' });
    const { table, filter } = this.spec;
    // A topic of its own per attempt: the client hands back an existing channel of the same topic.
    const topic = `rows-${table}:${filter.value}:${++channelSeq}`;
    try {
      this.channel = this.client
        .channel(topic)
        .on<R>('postgres_changes', { event: '*', schema: 'public', table, filter: `${filter.column}=eq.${filter.value}` }, (p) =>
          this.onChange(gen, p),
        )
        // A delete carries only the row's keys, which a column filter cannot match; only rows held here are dropped.
        .on<R>('postgres_changes', { event: 'DELETE', schema: 'public', table }, (p) => this.onChange(gen, p))
        .subscribe((status, err) => this.onStatus(gen, status, err));
    } catch (e) {
      this.fail(gen, e);
    }
  }

  private onStatus(gen: number, status: string, err: Error | undefined): void {
    if (gen !== this.gen) return;
    if (status === 'SUBSCRIBED') {
      // Also after a rejoin: changes missed while away come with a fresh read.
      this.loaded = false;
      this.store.update({ state: 'loading' });
      void this.load(gen);
    } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
      this.fail(gen, err ?? new Error(`channel ${status.toLowerCase()}`));
    }
  }

  private async load(gen: number): Promise<void> {
    const { table, filter, order, limit, select } = this.spec;
    try {
      let q = this.client
        .from(table)
        .select(select ?? '*')
        .eq(filter.column, filter.value);
      if (order) q = q.order(order.column, { ascending: order.ascending });
      const { data, error } = await withTimeout(limit != null ? q.limit(limit) : q, this.loadTimeoutMs);
      if (error) throw error;
      if (gen !== this.gen) return;
      this.rows = new Map();
      for (const r of (data ?? []) as unknown as R[]) this.put(r);
      for (const p of this.buffer.splice(0)) this.apply(p);
      this.loaded = true;
      this.publish({ state: 'live', error: null, failures: 0 });
    } catch (e) {
      this.fail(gen, e);
    }
  }

  private onChange(gen: number, p: RealtimePostgresChangesPayload<R>): void {
    if (gen !== this.gen) return;
    if (!this.loaded) {
      // Applied after the read, so a change made during it is not lost.
      this.buffer.push(p);
      return;
    }
    this.apply(p);
    this.publish({});
  }

  private apply(p: RealtimePostgresChangesPayload<R>): void {
    if (p.eventType === 'DELETE') {
      const k = this.keyOf(p.old);
      if (k != null) this.rows.delete(k);
    } else {
      this.put(p.new);
    }
  }

  private put(row: R): void {
    const k = this.keyOf(row);
    if (k != null) this.rows.set(k, row);
  }

  private keyOf(row: LiveRow): string | null {
    const parts: string[] = [];
    for (const col of this.spec.key) {
      const v = row[col];
      if (v == null) return null;
      parts.push(textOf(v));
    }
    return parts.join('\u0000');
  }

  private ordered(): R[] {
    const list = [...this.rows.values()];
    const { order, limit } = this.spec;
    if (order) {
      const sign = order.ascending ? 1 : -1;
      list.sort((a, b) => {
        const x = textOf(a[order.column]);
        const y = textOf(b[order.column]);
        return x < y ? -sign : x > y ? sign : 0;
      });
    }
    if (limit != null && list.length > limit) {
      for (const r of list.slice(limit)) {
        const k = this.keyOf(r);
        if (k != null) this.rows.delete(k);
      }
      return list.slice(0, limit);
    }
    return list;
  }

  private publish(change: Partial<LiveSnapshot<R>>): void {
    this.store.update({ ...change, rows: this.ordered() });
  }

  private fail(gen: number, error: unknown): void {
    if (gen !== this.gen) return;
    this.gen++;
    this.release();
    const failures = this.getSnapshot().failures + 1;
    if (this.retry === false) {
      this.store.update({ state: 'failed', error, failures });
      return;
    }
    this.store.update({ state: 'retrying', error, failures });
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.state === 'retrying') this.connect();
    }, this.retry(failures));
  }

  private release(): void {
    const ch = this.channel;
    this.channel = null;
    if (ch) void this.client.removeChannel(ch).catch(() => undefined);
  }

  private clearTimer(): void {
    if (this.timer != null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
