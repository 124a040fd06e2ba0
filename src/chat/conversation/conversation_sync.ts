import { systemClock, type Clock } from '../../kit/clock.ts';
import type { LiveSnapshot, LiveState } from '../../kit/realtime/live_rows.ts';
import { idsOf, mergeSources } from './message_list.ts';
import { type MessageRow } from './message_row.ts';
import { textOf } from '../../kit/text_of.ts';
import { isNetworkError } from '../../kit/backend/net_error.ts';
import { ValueNotifier } from '../../kit/observable.ts';
import type { OutboxItem } from '../../kit/offline/outbox.ts';

export const FIRST_PAGE = 40;
export const PAGE_STEP = 40;
/** Growth stops once the page reaches this; the last step may pass it (520). */
export const PAGE_CAP = 500;
export const POLL_MS = 60_000;
export const RESUB_GAP_MS = 15_000;

/**
 * loading: nothing to show yet; ready: rows shown, the stream not known to be down;
 * recovering: the stream failed and waits for its next subscription while the REST page
 * and the poll keep the list current; paused: the app is in the background (no polls);
 * closed: released.
 */
export type SyncState = 'loading' | 'ready' | 'recovering' | 'paused' | 'closed';

export type SyncEvent =
  | { type: 'rows' }
  | { type: 'streamFailed' }
  | { type: 'streamLive' }
  | { type: 'pause' }
  | { type: 'resume'; hasRows: boolean }
  | { type: 'close' };

export function nextSyncState(state: SyncState, event: SyncEvent): SyncState {
  if (state === 'closed') return 'closed';
  switch (event.type) {
    case 'close':
      return 'closed';
    case 'pause':
      return 'paused';
    case 'resume':
      if (state !== 'paused') return state;
      return event.hasRows ? 'ready' : 'loading';
    case 'rows':
      return state === 'loading' ? 'ready' : state;
    case 'streamFailed':
      return state === 'paused' ? 'paused' : 'recovering';
    case 'streamLive':
      return state === 'recovering' ? 'ready' : state;
  }
}

/** A started live list of the conversation's rows, as `LiveRows` offers it. */
export interface RowSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): LiveSnapshot<MessageRow>;
  stop(): void;
}

/** The conversation's reads; each rejects with the failure. */
export interface SyncBackend {
  /** Whole rows, newest first (15 s time-out). */
  page(limit: number): Promise<MessageRow[]>;
  /** "id,created_at,read_at,delivered_at,edited_at,deleted_for_all,deleted_by", newest first (15 s). */
  probe(limit: number): Promise<MessageRow[]>;
  /** The 200 newest whole rows (20 s). */
  newest200(): Promise<MessageRow[]>;
  /** A started live list, newest first, of at most `limit` rows, that does not retry by itself. */
  stream(limit: number): RowSource;
}

/** A first page asked before its sync opens: the fetch that opens the sync takes its answer. */
export interface EarlyPage {
  readonly limit: number;
  /** When it was asked, on the sync's clock. */
  readonly askedAt: number;
  readonly rows: Promise<MessageRow[]>;
}

/** Sends a first page's request; its failure is left to the fetch that takes it. */
export function askEarly(page: (limit: number) => Promise<MessageRow[]>, clock: Clock = systemClock): EarlyPage {
  const rows = page(FIRST_PAGE);
  rows.catch(() => undefined);
  return { limit: FIRST_PAGE, askedAt: clock.now(), rows };
}

export interface RowCache {
  read(uid: string, conv: string): Promise<MessageRow[]>;
  write(uid: string, conv: string, rows: readonly MessageRow[]): Promise<void>;
}

export interface SyncOutbox {
  load(): Promise<void>;
  flush(): Promise<void>;
  readonly changed: ValueNotifier<number>;
  items(): readonly OutboxItem[];
}

export interface SyncEnv {
  clock?: Clock;
  online(): boolean;
  report(reachable: boolean): void;
  cache: RowCache;
  outbox?: SyncOutbox;
  /** Runs with every poll tick while in front and online (pins, disappearing setting). */
  onSlowTick?: () => void;
}

export interface SyncSnapshot {
  readonly state: SyncState;
  readonly streamState: LiveState;
  /** Why the stream last dropped; null while it runs. */
  readonly streamError: unknown;
  /** The live list; null until the stream delivered. */
  readonly stream: readonly MessageRow[] | null;
  /** The last REST page, or the cached rows until the first one. */
  readonly rest: readonly MessageRow[];
  readonly streamAt: number;
  readonly restAt: number;
  readonly hasRest: boolean;
  /** The merged backend rows (without rows deleted for me). */
  readonly visible: readonly MessageRow[];
  readonly visibleIds: ReadonlySet<string>;
  readonly page: number;
  readonly hasMore: boolean;
  readonly loadingOlder: boolean;
  /** Queued outbox items of this conversation, in queue order. */
  readonly queued: readonly OutboxItem[];
}

/** Keeps one conversation's rows current from the stream, the REST page, the poll and the cache. */
export class ConversationSync {
  private readonly store: ValueNotifier<SyncSnapshot>;
  private readonly clock: Clock;
  private stream: RowSource | null = null;
  private unlistenStream: (() => void) | null = null;
  private unlistenOutbox: (() => void) | null = null;
  private lastStreamRows: readonly MessageRow[] | null = null;
  private restJson = '';
  private probeJson = '';
  private cacheFilled = false;
  private resubAt = 0;
  private resubTimer: unknown = null;
  private pollTimer: unknown = null;
  /** The first page's request, sent before the opening; the opening's fetch takes its answer. */
  private early: EarlyPage | null = null;
  /** The first page came through `seed`: the opening stores it rather than asking again. */
  private seeded = false;

  constructor(
    readonly conversationId: string,
    readonly me: string,
    private readonly backend: SyncBackend,
    private readonly env: SyncEnv,
  ) {
    this.clock = env.clock ?? systemClock;
    this.store = new ValueNotifier<SyncSnapshot>({
      state: 'loading',
      streamState: 'idle',
      streamError: null,
      stream: null,
      rest: [],
      streamAt: 0,
      restAt: 0,
      hasRest: false,
      visible: [],
      visibleIds: new Set(),
      page: FIRST_PAGE,
      hasMore: true,
      loadingOlder: false,
      queued: [],
    });
  }

  readonly subscribe = (l: () => void): (() => void) => this.store.subscribe(l);
  readonly getSnapshot = (): SyncSnapshot => this.store.getSnapshot();

  private get s(): SyncSnapshot {
    return this.store.getSnapshot();
  }

  private get closed(): boolean {
    return this.s.state === 'closed';
  }

  /**
   * The first page's request ahead of the opening: `early` when given, else sent now (only a read:
   * an unopened sync just drops its answer). So the rows are on their way while the screen draws.
   */
  prefetch(early?: EarlyPage): void {
    if (this.early != null || this.s.state !== 'loading' || this.s.hasRest) return;
    this.early = early ?? askEarly((n) => this.backend.page(n), this.clock);
  }

  /** The opening steps: cached rows, the first page, the poll, the outbox, the stream. */
  open(): void {
    if (this.seeded) this.storeSeed();
    else {
      void this.readCache();
      void this.refetch();
    }
    this.pollTimer = this.clock.setInterval(() => this.tick(), POLL_MS);
    const outbox = this.env.outbox;
    if (outbox) {
      this.queueChanged();
      void outbox
        .load()
        .then(() => outbox.flush())
        .catch(() => undefined);
      this.unlistenOutbox = outbox.changed.listen(() => {
        if (this.closed) return;
        this.queueChanged();
        void this.refetch();
      });
    }
    this.subscribeStream();
  }

  close(): void {
    if (this.closed) return;
    this.fire({ type: 'close' });
    this.clock.clearInterval(this.pollTimer);
    if (this.resubTimer != null) this.clock.clearTimeout(this.resubTimer);
    this.resubTimer = null;
    this.unlistenOutbox?.();
    this.unlistenOutbox = null;
    this.dropStream();
  }

  /** The app went to the background, or came back: coming back resubscribes and fetches at once. */
  setPaused(paused: boolean): void {
    if (this.closed) return;
    if (paused) {
      this.fire({ type: 'pause' });
      return;
    }
    if (this.s.state !== 'paused') return;
    this.fire({ type: 'resume', hasRows: this.s.hasRest || this.s.stream != null });
    this.resubscribe();
    void this.refetch();
  }

  /** A new stream of the current page size. */
  resubscribe(): void {
    if (this.closed) return;
    this.resubAt = this.clock.now();
    if (this.resubTimer != null) this.clock.clearTimeout(this.resubTimer);
    this.resubTimer = null;
    this.dropStream();
    this.subscribeStream();
  }

  /** Fetches the page again; with `poll`, only when the light probe saw a change. Never throws. */
  async refetch({ poll = false }: { poll?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    if (poll && this.s.hasRest && !(await this.changedSinceLast())) return;
    const n = this.s.page;
    const early = this.early?.limit === n ? this.early : null;
    this.early = null;
    // Stamped when asked: a stream change that lands while the page is in flight is newer than it.
    const askedAt = early?.askedAt ?? this.clock.now();
    try {
      const rows = await (early?.rows ?? this.backend.page(n));
      this.env.report(true);
      if (this.closed) return;
      if (this.showPage(rows, n, askedAt)) void this.saveCache(rows, rows.length >= n);
      void this.fillCache();
    } catch (e) {
      if (isNetworkError(e)) this.env.report(false);
    }
  }

  /** Shows a page's answer; true when its rows differ from the shown page. */
  private showPage(rows: MessageRow[], n: number, askedAt: number): boolean {
    const json = JSON.stringify(rows);
    const change: Partial<SyncSnapshot> = { hasMore: rows.length >= n, restAt: askedAt };
    const changed = json !== this.restJson || !this.s.hasRest;
    if (changed) {
      this.restJson = json;
      Object.assign(change, { rest: rows, hasRest: true });
    }
    this.apply(change);
    if (changed) this.fire({ type: 'rows' });
    return changed;
  }

  /**
   * Shows the answer of an early first page before the opening, so the screen's first drawing has
   * its rows; the opening then stores them instead of asking again. Shows nothing else.
   */
  seed(early: EarlyPage, rows: MessageRow[]): void {
    if (this.s.state !== 'loading' || this.s.hasRest || early.limit !== this.s.page) return;
    this.showPage(rows, early.limit, early.askedAt);
    this.seeded = true;
  }

  /** Grows the page by one step, up to the cap. */
  async loadOlder(): Promise<void> {
    const s = this.s;
    if (s.loadingOlder || !s.hasMore || s.page >= PAGE_CAP || !s.hasRest || this.closed) return;
    this.apply({ loadingOlder: true, page: s.page + PAGE_STEP });
    this.resubscribe();
    try {
      await this.refetch();
    } finally {
      if (!this.closed) this.apply({ loadingOlder: false });
    }
  }

  private tick(): void {
    if (this.s.state === 'paused' || this.closed || !this.env.online()) return;
    void this.refetch({ poll: true });
    this.env.onSlowTick?.();
  }

  private async changedSinceLast(): Promise<boolean> {
    try {
      const rows = await this.backend.probe(this.s.page);
      this.env.report(true);
      const json = JSON.stringify(rows);
      const changed = json !== this.probeJson;
      this.probeJson = json;
      return changed;
    } catch (e) {
      if (isNetworkError(e)) this.env.report(false);
      return false;
    }
  }

  private storeSeed(): void {
    this.env.report(true);
    void this.saveCache(this.s.rest, this.s.hasMore);
    void this.fillCache();
  }

  private async readCache(): Promise<void> {
    try {
      const rows = await this.env.cache.read(this.me, this.conversationId);
      this.showCached(rows);
    } catch {
      // the first page fills the list
    }
  }

  /**
   * Shows cached rows until the first page answers; also before the opening, so the screen's
   * first drawing has them. Nothing when the list already has rows.
   */
  showCached(rows: MessageRow[]): void {
    if (rows.length === 0 || this.closed || this.s.hasRest) return;
    // restAt stays at the epoch: any stream list counts as fresher than these.
    this.apply({ rest: rows, hasRest: true });
    this.fire({ type: 'rows' });
  }

  private async saveCache(rows: readonly MessageRow[], full: boolean): Promise<void> {
    try {
      if (!full) {
        await this.env.cache.write(this.me, this.conversationId, rows);
        return;
      }
      const cached = await this.env.cache.read(this.me, this.conversationId);
      const oldest = textOf(rows[rows.length - 1]?.created_at);
      const older = cached.filter((r) => textOf(r.created_at) < oldest);
      await this.env.cache.write(this.me, this.conversationId, [...rows, ...older]);
    } catch {
      // the cache is a fallback only
    }
  }

  private async fillCache(): Promise<void> {
    if (this.cacheFilled) return;
    this.cacheFilled = true;
    try {
      await this.env.cache.write(this.me, this.conversationId, await this.backend.newest200());
    } catch {
      // tried again by the next screen
    }
  }

  private subscribeStream(): void {
    try {
      const stream = this.backend.stream(this.s.page);
      this.stream = stream;
      this.unlistenStream = stream.subscribe(() => this.onStream(stream));
      this.onStream(stream);
    } catch (e) {
      this.apply({ streamError: e });
      this.onStreamFailed();
    }
  }

  private dropStream(): void {
    this.unlistenStream?.();
    this.unlistenStream = null;
    this.stream?.stop();
    this.stream = null;
  }

  private onStream(stream: RowSource): void {
    if (stream !== this.stream || this.closed) return;
    const live = stream.getSnapshot();
    const change: Partial<SyncSnapshot> = { streamState: live.state, streamError: live.error };
    if (live.rows != null && live.rows !== this.lastStreamRows) {
      this.lastStreamRows = live.rows;
      Object.assign(change, { stream: live.rows, streamAt: this.clock.now() });
    }
    this.apply(change);
    if (change.stream) this.fire({ type: 'rows' });
    if (live.state === 'failed') this.onStreamFailed();
    else if (live.state === 'live') this.fire({ type: 'streamLive' });
  }

  private onStreamFailed(): void {
    this.fire({ type: 'streamFailed' });
    this.scheduleResub();
  }

  /** At most one resubscription per 15 s; a failure inside the gap waits for its end. */
  private scheduleResub(): void {
    if (this.closed || this.resubTimer != null) return;
    const wait = this.resubAt + RESUB_GAP_MS - this.clock.now();
    this.resubTimer = this.clock.setTimeout(
      () => {
        this.resubTimer = null;
        if (this.s.streamState === 'failed' || this.stream == null) this.resubscribe();
      },
      Math.max(0, wait),
    );
  }

  private queueChanged(): void {
    const items = this.env.outbox?.items() ?? [];
    this.apply({ queued: items.filter((i) => i.conv === this.conversationId) });
  }

  private apply(change: Partial<SyncSnapshot>): void {
    const next = { ...this.s, ...change };
    if ('rest' in change || 'stream' in change || 'streamAt' in change || 'restAt' in change) {
      const visible = mergeSources(next, this.me);
      next.visible = visible;
      next.visibleIds = idsOf(visible);
    }
    this.store.value = next;
  }

  private fire(event: SyncEvent): void {
    const state = nextSyncState(this.s.state, event);
    if (state !== this.s.state) this.store.update({ state });
  }
}
