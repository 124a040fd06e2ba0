import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimePostgresChangesFilter,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { systemClock, type Clock } from '../clock.ts';
import { ValueNotifier } from '../observable.ts';
import { realtimeReady } from './lazy_realtime_client.ts';

type Row = Record<string, unknown>;
type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * idle: not started; joining: an attempt is joining; joined: events flow; retrying: the attempt
 * dropped and a fresh one starts after a pause; failed: dropped with no retry (the owner restarts);
 * stopped: released for good.
 */
export type ChannelStatus = 'idle' | 'joining' | 'joined' | 'retrying' | 'failed' | 'stopped';

export interface ChannelSnapshot {
  readonly status: ChannelStatus;
  /** Why the last attempt dropped; cleared once the channel is healthy again. */
  readonly error: unknown;
  /** Attempts dropped in a row since the channel was last healthy. */
  readonly failures: number;
}

export type ChannelBinding =
  | { readonly kind: 'rows'; readonly filter: RealtimePostgresChangesFilter<ChangeEvent>; readonly handle: (p: RealtimePostgresChangesPayload<Row>) => void }
  | { readonly kind: 'broadcast'; readonly event: string; readonly handle: (message: { payload?: unknown }) => void };

/** Row changes of one table in the public schema; `filter` is the backend's filter text ("col=eq.value"). */
export function onRows<R extends Row = Row>(
  spec: { event: ChangeEvent; table: string; filter?: string },
  handle: (p: RealtimePostgresChangesPayload<R>) => void,
): ChannelBinding {
  const { event, table, filter } = spec;
  return {
    kind: 'rows',
    filter: { event, schema: 'public', table, ...(filter != null ? { filter } : {}) },
    handle: (p) => handle(p as RealtimePostgresChangesPayload<R>),
  };
}

export function onBroadcast(event: string, handle: (message: { payload?: unknown }) => void): ChannelBinding {
  return { kind: 'broadcast', event, handle };
}

/** One join of the channel, as its owner sees it. */
export interface Attempt {
  /** Still the channel's current attempt: the work of an older one is thrown away. */
  readonly current: boolean;
  /** Ends this attempt as a failure: released, and a fresh one after the pause (no-op once stale). */
  fail(error: unknown): void;
  /** The attempt works end to end: the failure count starts again. */
  healthy(): void;
}

export interface ChannelSpec {
  /** A name from `topics`. */
  topic: string;
  config?: RealtimeChannelOptions['config'];
  bindings: readonly ChannelBinding[];
  /** Every join; `rejoin` for each after the first, when events may have been missed meanwhile. */
  onJoined?: (attempt: Attempt, rejoin: boolean) => void;
  /** False when a join is not enough and the owner calls `attempt.healthy()` (after a read, say). */
  healthyOnJoin?: boolean;
}

export interface ChannelOptions {
  clock?: Clock;
  /** Pause before the next attempt after `failures` drops in a row; false leaves the channel failed. */
  retry?: false | ((failures: number) => number);
}

export const defaultBackoff = (failures: number): number => Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));

let topicSeq = 0;

/**
 * A realtime channel that stays joined: every attempt is a channel of its own, a drop (error,
 * time-out, close) releases it and a fresh one joins after a backoff, and callbacks of an older
 * attempt are ignored. `stop` releases it for good.
 */
export class LiveChannel {
  private readonly store = new ValueNotifier<ChannelSnapshot>({ status: 'idle', error: null, failures: 0 });
  private readonly clock: Clock;
  private readonly retry: false | ((failures: number) => number);
  private channel: RealtimeChannel | null = null;
  private timer: unknown = null;
  /** Bumped by every attempt, drop and stop; callbacks carry the value of their attempt. */
  private gen = 0;
  private joinedBefore = false;
  /** Sends on the current attempt still waiting for their answer. */
  private readonly waiting = new Set<(word: string) => void>();

  constructor(
    private readonly client: SupabaseClient,
    private readonly spec: ChannelSpec,
    options: ChannelOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.retry = options.retry ?? defaultBackoff;
  }

  readonly subscribe = (l: () => void): (() => void) => this.store.subscribe(l);
  readonly getSnapshot = (): ChannelSnapshot => this.store.getSnapshot();

  get status(): ChannelStatus {
    return this.store.value.status;
  }

  get joined(): boolean {
    return this.status === 'joined';
  }

  /** The topic of the current attempt's channel; null between attempts. */
  get topic(): string | null {
    return this.channel?.subTopic ?? null;
  }

  start(): this {
    if (this.status === 'idle') this.connect();
    return this;
  }

  /** A fresh attempt now, whatever the state, unless stopped. */
  restart(): void {
    if (this.status === 'stopped') return;
    this.gen++;
    this.clearTimer();
    this.release();
    this.connect();
  }

  stop(): void {
    if (this.status === 'stopped') return;
    this.gen++;
    this.clearTimer();
    this.release();
    this.store.update({ status: 'stopped' });
  }

  /** A broadcast on the current attempt's channel; false when there is none. */
  send(event: string, payload: Record<string, unknown>): boolean {
    const ch = this.channel;
    if (ch == null) return false;
    ch.send({ type: 'broadcast', event, payload }).catch(() => undefined);
    return true;
  }

  /**
   * A broadcast whose outcome matters: "ok", the client's failure word, "no channel", or
   * "dropped" when its attempt is released before the answer comes.
   */
  sendAndWait(event: string, payload: Record<string, unknown>): Promise<string> {
    const ch = this.channel;
    if (ch == null) return Promise.resolve('no channel');
    return new Promise<string>((resolve) => {
      const settle = (word: string) => {
        this.waiting.delete(settle);
        resolve(word);
      };
      // Removing a channel clears the handlers its answer and even its time-out come through.
      this.waiting.add(settle);
      ch.send({ type: 'broadcast', event, payload }).then(settle, () => settle('error'));
    });
  }

  private connect(): void {
    const gen = ++this.gen;
    this.store.update({ status: 'joining' });
    if (gen !== this.gen) return;
    const ready = realtimeReady(this.client.realtime);
    if (ready === null) this.open(gen);
    else
      ready.then(
        () => {
          if (gen === this.gen) this.open(gen);
        },
        (e: unknown) => this.fail(gen, e),
      );
  }

  private open(gen: number): void {
    const attempt = this.attemptOf(gen);
    try {
      let ch = this.client.channel(this.freeTopic(), { config: this.spec.config ?? {} });
      this.channel = ch;
      for (const b of this.spec.bindings) {
        ch =
          b.kind === 'rows'
            ? ch.on('postgres_changes', b.filter, (p: RealtimePostgresChangesPayload<Row>) => {
                if (gen === this.gen) b.handle(p);
              })
            : ch.on('broadcast', { event: b.event }, (m: { payload?: unknown }) => {
                if (gen === this.gen) b.handle(m);
              });
      }
      ch.subscribe((status, err) => this.onStatus(attempt, gen, status, err));
    } catch (e) {
      this.fail(gen, e);
    }
  }

  /**
   * The client hands back an open channel of the same topic, so a public topic still taken gets
   * a suffix. A private one is authorised by its exact name: it waits for the next attempt.
   */
  private freeTopic(): string {
    const base = this.spec.topic;
    if (!this.client.getChannels().some((c) => c.subTopic === base)) return base;
    if (this.spec.config?.private) throw new Error(`the topic ${base} is in use`);
    return `${base}:${++topicSeq}`;
  }

  private onStatus(attempt: Attempt, gen: number, status: string, err: Error | undefined): void {
    if (gen !== this.gen) return;
    if (status === 'SUBSCRIBED') {
      const rejoin = this.joinedBefore;
      this.joinedBefore = true;
      this.store.update(this.spec.healthyOnJoin === false ? { status: 'joined' } : { status: 'joined', error: null, failures: 0 });
      if (gen === this.gen) this.spec.onJoined?.(attempt, rejoin);
    } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
      this.fail(gen, err ?? new Error(`channel ${status.toLowerCase()}`));
    }
  }

  private fail(gen: number, error: unknown): void {
    if (gen !== this.gen) return;
    const dropped = ++this.gen;
    this.release();
    const failures = this.store.value.failures + 1;
    if (this.retry === false) {
      this.store.update({ status: 'failed', error, failures });
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.gen === dropped) this.connect();
    }, this.retry(failures));
    this.store.update({ status: 'retrying', error, failures });
  }

  private attemptOf(gen: number): Attempt {
    const isCurrent = () => gen === this.gen;
    return {
      get current() {
        return isCurrent();
      },
      fail: (error) => this.fail(gen, error),
      healthy: () => {
        if (gen === this.gen) this.store.update({ error: null, failures: 0 });
      },
    };
  }

  private release(): void {
    const ch = this.channel;
    this.channel = null;
    for (const settle of [...this.waiting]) settle('dropped');
    if (ch) void this.client.removeChannel(ch).catch(() => undefined);
  }

  private clearTimer(): void {
    if (this.timer != null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
