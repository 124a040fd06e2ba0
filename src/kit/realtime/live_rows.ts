import { ValueNotifier } from '../observable.ts';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import type { Clock } from '../clock.ts';
import { textOf } from '../text_of.ts';
import { withTimeout } from '../backend/net_error.ts';
import { LiveChannel, onRows, type Attempt } from './live_channel.ts';
import { topics } from './topics.ts';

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

export { defaultBackoff } from './live_channel.ts';

/** A live list of one table's rows matching a filter: an initial read merged with the row changes. */
export class LiveRows<R extends LiveRow = LiveRow> {
  private readonly store = new ValueNotifier<LiveSnapshot<R>>({ state: 'idle', rows: null, error: null, failures: 0 });
  private readonly loadTimeoutMs: number;
  private readonly channel: LiveChannel;
  private rows = new Map<string, R>();
  private buffer: RealtimePostgresChangesPayload<R>[] = [];
  private loaded = false;

  constructor(
    private readonly client: SupabaseClient,
    private readonly spec: LiveRowsSpec,
    options: LiveRowsOptions = {},
  ) {
    this.loadTimeoutMs = options.loadTimeoutMs ?? 15_000;
    const { table, filter } = spec;
    this.channel = new LiveChannel(
      client,
      {
        topic: topics.rows(table, filter.value),
        bindings: [
          onRows<R>({ event: '*', table, filter: `${filter.column}=eq.${filter.value}` }, (p) => this.onChange(p)),
          // A delete carries only the row's keys, which a column filter cannot match; only rows held here are dropped.
          onRows<R>({ event: 'DELETE', table }, (p) => this.onChange(p)),
        ],
        // Live only once the read is merged in.
        healthyOnJoin: false,
        onJoined: (attempt) => this.onJoined(attempt),
      },
      { clock: options.clock, retry: options.retry },
    );
    this.channel.subscribe(() => this.onChannel());
  }

  readonly subscribe = (l: () => void): (() => void) => this.store.subscribe(l);
  readonly getSnapshot = (): LiveSnapshot<R> => this.store.getSnapshot();

  get state(): LiveState {
    return this.store.getSnapshot().state;
  }

  start(): this {
    if (this.state === 'idle') this.channel.start();
    return this;
  }

  /** A fresh channel and read now, keeping the shown list meanwhile. */
  restart(): void {
    this.channel.restart();
  }

  stop(): void {
    this.channel.stop();
  }

  private onChannel(): void {
    const { status, error, failures } = this.channel.getSnapshot();
    switch (status) {
      case 'joining':
        this.loaded = false;
        this.buffer = [];
        this.store.update({ state: 'connecting' });
        break;
      case 'retrying':
      case 'failed':
        this.store.update({ state: status, error, failures });
        break;
      case 'stopped':
        this.store.update({ state: 'stopped' });
        break;
      default:
        // joined: the read that follows says when the list is live.
        break;
    }
  }

  private onJoined(attempt: Attempt): void {
    // Also after a rejoin: changes missed while away come with a fresh read.
    this.loaded = false;
    this.store.update({ state: 'loading' });
    void this.load(attempt);
  }

  private async load(attempt: Attempt): Promise<void> {
    const { table, filter, order, limit, select } = this.spec;
    try {
      let q = this.client
        .from(table)
        .select(select ?? '*')
        .eq(filter.column, filter.value);
      if (order) q = q.order(order.column, { ascending: order.ascending });
      const { data, error } = await withTimeout(limit != null ? q.limit(limit) : q, this.loadTimeoutMs);
      if (error) throw error;
      if (!attempt.current) return;
      this.rows = new Map();
      for (const r of (data ?? []) as unknown as R[]) this.put(r);
      for (const p of this.buffer.splice(0)) this.apply(p);
      this.loaded = true;
      attempt.healthy();
      this.publish({ state: 'live', error: null, failures: 0 });
    } catch (e) {
      attempt.fail(e);
    }
  }

  private onChange(p: RealtimePostgresChangesPayload<R>): void {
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
}
