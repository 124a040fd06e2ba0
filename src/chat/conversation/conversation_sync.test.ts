/*
 * Exercises the conversation synchronizer and its state function against in-memory doubles, so
 * network answers, live deliveries, time and connectivity are all set by hand. Most tests fill the
 * fake server or cache, build a synchronizer with makeSync, open it, let pending work settle, then
 * compare its snapshot with what the doubles recorded. Two row sources meet in that snapshot:
 * fetched pages, exposed as rest with the time restAt, and the live stream's list, which shows up
 * in visible. The doubles live in module variables that are rebuilt before each test, and makeSync
 * reads several of them late, so a test can change them while a synchronizer is running.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ConversationSync,
  nextSyncState,
  type RowSource,
  type SyncBackend,
  type SyncEvent,
  type SyncState,
} from './conversation_sync.ts';
import { FakeClock, settle } from '../../kit/fake_clock.ts';
import type { LiveSnapshot } from '../../kit/realtime/live_rows.ts';
import type { MessageRow } from './message_row.ts';
import { ValueNotifier } from '../../kit/observable.ts';
import type { OutboxItem } from '../../kit/offline/outbox.ts';

const conv = 'c1';
const me = 'me';
/**
 * Builds a message whose id and time both grow with the index: row(2) is m0002, created two
 * seconds after the start of 2027 UTC. A higher index therefore means a newer message, which the
 * order checks rely on. The extra fields are spread last, so they override the defaults.
 */
const row = (i: number, extra: MessageRow = {}): MessageRow => ({
  id: `m${String(i).padStart(4, '0')}`,
  conversation_id: conv,
  sender_id: me,
  kind: 'text',
  body: `text ${i}`,
  created_at: new Date(Date.UTC(2027, 0, 1) + i * 1000).toISOString(),
  read_at: null,
  ...extra,
});

/**
 * A live source driven by hand. Nothing arrives until a test calls deliver or fail, and stop
 * merely records that it was called, so tests can check which streams were given up. The limit is
 * kept to compare it with the page size in use.
 */
class FakeStream implements RowSource {
  private readonly store = new ValueNotifier<LiveSnapshot<MessageRow>>({ state: 'connecting', rows: null, error: null, failures: 0 });
  stopped = false;
  constructor(readonly limit: number) {}
  /**
   * Arrow properties keep their binding to this stream even when passed around as bare functions.
   */
  subscribe = (l: () => void) => this.store.subscribe(l);
  getSnapshot = () => this.store.getSnapshot();
  stop() {
    this.stopped = true;
  }
  deliver(rows: MessageRow[]) {
    this.store.update({ state: 'live', rows });
  }
  fail() {
    this.store.update({ state: 'failed', error: new Error('channel closed') });
  }
}

/** The server's rows, newest first, with the reads counted and failures on demand. */
class FakeServer implements SyncBackend {
  rows: MessageRow[] = [];
  streams: FakeStream[] = [];
  pages: number[] = [];
  probes = 0;
  /**
   * Makes pages, probes and the 200-row read reject alike, as a lost connection would.
   */
  down = false;
  private read(limit: number, cols?: string[]): Promise<MessageRow[]> {
    if (this.down) return Promise.reject(new TypeError('fetch failed'));
    // ISO timestamps in UTC of equal length sort as text in time order, so comparing strings is
    // enough. The list is copied first because sort works in place and would reorder the rows a
    // test has set.
    const list = [...this.rows].sort((a, b) => String(b.created_at).localeCompare(String(a.created_at))).slice(0, limit);
    // Rows are handed out as shallow copies, so changing an answer's fields leaves the server's
    // rows alone. With a column list, a missing column becomes null rather than undefined.
    return Promise.resolve(cols ? list.map((r) => Object.fromEntries(cols.map((c) => [c, r[c] ?? null]))) : list.map((r) => ({ ...r })));
  }
  page(limit: number) {
    this.pages.push(limit);
    return this.read(limit);
  }
  /**
   * Body is not among the columns, so a changed text shows in a probe only if another column, such
   * as edited_at, changes with it.
   */
  probe(limit: number) {
    this.probes++;
    return this.read(limit, ['id', 'created_at', 'read_at', 'delivered_at', 'edited_at', 'deleted_for_all', 'deleted_by']);
  }
  /**
   * Separate from down, so the 200-row fill can fail while ordinary pages still answer.
   */
  fillFails = false;
  newest200() {
    return this.fillFails ? Promise.reject(new Error('refused')) : this.read(200);
  }
  stream(limit: number) {
    const s = new FakeStream(limit);
    this.streams.push(s);
    return s;
  }
  /**
   * Undefined until a stream has been requested, so tests open the synchronizer before using it.
   */
  get lastStream() {
    return this.streams[this.streams.length - 1];
  }
}

let clock: FakeClock;
let server: FakeServer;
let cache: Map<string, MessageRow[]>;
let online: boolean;
let reports: boolean[];
let outboxItems: OutboxItem[];
let outboxChanged: ValueNotifier<number>;
let flushes: number;

/**
 * Wires a synchronizer to the current doubles. Connectivity, cache and outbox items are read
 * through closures at call time, so a test may reassign online or outboxItems after this call and
 * the running synchronizer sees the new value.
 */
function makeSync(): ConversationSync {
  return new ConversationSync(conv, me, server, {
    clock,
    online: () => online,
    report: (r) => reports.push(r),
    cache: {
      // Returns a copy, and an empty list for a conversation with no entry, so a missing cache is
      // not an error.
      read: (uid, c) => Promise.resolve([...(cache.get(`${uid}/${c}`) ?? [])]),
      write: (uid, c, rows) => {
        cache.set(`${uid}/${c}`, rows.slice(0, 200));
        return Promise.resolve();
      },
    },
    outbox: {
      load: () => Promise.resolve(),
      flush: () => {
        flushes++;
        return Promise.resolve();
      },
      changed: outboxChanged,
      items: () => outboxItems,
    },
  });
}

// Everything is rebuilt here because the tests count requests, reports and flushes from zero; a
// leftover stream or cache entry would shift those counts.
beforeEach(() => {
  clock = new FakeClock();
  server = new FakeServer();
  cache = new Map();
  online = true;
  reports = [];
  outboxItems = [];
  outboxChanged = new ValueNotifier(0);
  flushes = 0;
});

describe('sync states', () => {
  // Each case reads as state, event, next state. While recovering, fetched rows are not enough to
  // return to ready; a live stream is. Paused ignores rows and failures until a resume, which
  // picks ready or loading by whether rows exist. Closed stays closed, even on resume.
  const cases: [SyncState, SyncEvent, SyncState][] = [
    ['loading', { type: 'rows' }, 'ready'],
    ['loading', { type: 'streamFailed' }, 'recovering'],
    ['ready', { type: 'streamFailed' }, 'recovering'],
    ['recovering', { type: 'rows' }, 'recovering'],
    ['recovering', { type: 'streamLive' }, 'ready'],
    ['ready', { type: 'pause' }, 'paused'],
    ['paused', { type: 'streamFailed' }, 'paused'],
    ['paused', { type: 'rows' }, 'paused'],
    ['paused', { type: 'resume', hasRows: true }, 'ready'],
    ['paused', { type: 'resume', hasRows: false }, 'loading'],
    ['ready', { type: 'resume', hasRows: true }, 'ready'],
    ['recovering', { type: 'close' }, 'closed'],
    ['closed', { type: 'rows' }, 'closed'],
    ['closed', { type: 'resume', hasRows: true }, 'closed'],
  ];
  it.each(cases)('%s --%o--> %s', (from, event, to) => {
    expect(nextSyncState(from, event)).toBe(to);
  });
});

describe('opening', () => {
  it('shows the cached rows at once, then the first page, and fills the cache once', async () => {
    cache.set(`${me}/${conv}`, [row(1, { body: 'cached' })]);
    server.rows = [row(1), row(2)];
    const sync = makeSync();
    const firstShown: string[] = [];
    // Captures just the first snapshot that has fetched or cached rows, since the server's page
    // soon replaces the cached text and the final state could not show that the cache came first.
    sync.subscribe(() => {
      const snap = sync.getSnapshot();
      if (snap.hasRest && firstShown.length === 0) firstShown.push(...snap.rest.map((r) => String(r.body)));
    });
    sync.open();
    await settle();
    const s = sync.getSnapshot();
    expect(s.state).toBe('ready');
    expect(s.rest.map((r) => r.body)).toEqual(['text 2', 'text 1']);
    expect(s.restAt).toBe(clock.now());
    // A small conversation: the page is not full, so there is nothing older.
    expect(s.hasMore).toBe(false);
    expect(cache.get(`${me}/${conv}`)?.map((r) => r.id)).toEqual(['m0002', 'm0001']);
    expect(flushes).toBe(1);
    // Two rows against a page of 40 means the end was reached, so this call must send no request.
    await sync.loadOlder();
    expect(server.pages).toEqual([40]);
    expect(firstShown).toEqual(['cached']);
    sync.close();
  });

  it('takes the answer of the page asked before the opening, stamped when it was asked', async () => {
    server.rows = [row(1), row(2)];
    const sync = makeSync();
    const askedAt = clock.now();
    sync.prefetch();
    // The second call joins the first: one page request is expected in total, and opening reuses
    // it as well.
    sync.prefetch();
    await clock.advance(1000);
    sync.open();
    await settle();
    expect(server.pages).toEqual([40]);
    // The stamp is the asking time, one second before the opening. Using the arrival or opening
    // time would make the rows look fresher than they are.
    expect(sync.getSnapshot()).toMatchObject({ state: 'ready', restAt: askedAt });
    expect(sync.getSnapshot().rest.map((r) => r.id)).toEqual(['m0002', 'm0001']);
    // Later fetches ask anew.
    await sync.refetch();
    expect(server.pages).toEqual([40, 40]);
    sync.close();
  });

  it('shows seeded rows before the opening without asking, then stores them once opened', async () => {
    server.rows = [row(1), row(2)];
    const sync = makeSync();
    const early = { limit: 40, askedAt: clock.now(), rows: Promise.resolve([row(2), row(1)]) };
    sync.seed(early, await early.rows);
    expect(sync.getSnapshot()).toMatchObject({ state: 'ready', hasRest: true, hasMore: false, restAt: early.askedAt });
    expect(sync.getSnapshot().visible.map((r) => r.id)).toEqual(['m0002', 'm0001']);
    await settle();
    // Nothing left or was written before the opening.
    expect(server.pages).toEqual([]);
    expect(cache.size).toBe(0);
    sync.open();
    await settle();
    expect(server.pages).toEqual([]);
    // The seeded answer counts as one successful contact with the server, reported at the opening
    // and not when it was seeded.
    expect(reports).toEqual([true]);
    expect(cache.get(`${me}/${conv}`)?.map((r) => r.id)).toEqual(['m0002', 'm0001']);
    sync.close();
  });

  it('reports a failed early page as the opening\'s own failure', async () => {
    server.down = true;
    const sync = makeSync();
    sync.prefetch();
    sync.open();
    await settle();
    expect(server.pages).toEqual([40]);
    expect(reports).toEqual([false]);
    expect(sync.getSnapshot()).toMatchObject({ state: 'loading', hasRest: false });
    sync.close();
  });

  it('stays loading without cache or answers, and never shows an error for a failed page', async () => {
    server.down = true;
    const sync = makeSync();
    sync.open();
    await settle();
    expect(sync.getSnapshot()).toMatchObject({ state: 'loading', hasRest: false });
    expect(reports).toEqual([false]);
    // The stream alone can end the loading state, although the page failed and rest holds nothing.
    server.lastStream.deliver([row(7)]);
    expect(sync.getSnapshot().state).toBe('ready');
    expect(sync.getSnapshot().visible.map((r) => r.id)).toEqual(['m0007']);
    sync.close();
  });
});

describe('freshness of the two sources', () => {
  it('an identical page still moves restAt, so its values win over an older stream list', async () => {
    server.rows = [row(1, { read_at: '2027-01-01T00:10:00Z' })];
    const sync = makeSync();
    sync.open();
    await settle();
    await clock.advance(1000);
    // This list arrives one second after the page, so its null read_at wins for now.
    server.lastStream.deliver([row(1)]);
    expect(sync.getSnapshot().visible[0].read_at).toBeNull();
    await clock.advance(1000);
    // The page has the same content as before but is now newer than the stream list. If an
    // unchanged page left restAt alone, the older null would keep hiding the read time.
    await sync.refetch();
    expect(sync.getSnapshot().visible[0].read_at).toBe('2027-01-01T00:10:00Z');
    sync.close();
  });
});

describe('the poll', () => {
  it('fetches the page only when the light columns changed, and not while offline or paused', async () => {
    server.rows = [row(1), row(2)];
    const sync = makeSync();
    sync.open();
    await settle();
    expect(server.pages).toHaveLength(1);
    await clock.advance(60_000);
    // The first probe of a screen always counts as a change.
    expect([server.probes, server.pages.length]).toEqual([1, 2]);
    await clock.advance(60_000);
    expect([server.probes, server.pages.length]).toEqual([2, 2]);
    // A body changed without "edited_at" is not seen; an edit is.
    server.rows[0] = { ...server.rows[0], body: 'silent change' };
    await clock.advance(60_000);
    expect(server.pages.length).toBe(2);
    server.rows[1] = { ...server.rows[1], body: 'edited', edited_at: '2027-01-02T00:00:00Z' };
    await clock.advance(60_000);
    expect(server.pages.length).toBe(3);
    expect(sync.getSnapshot().rest.find((r) => r.id === 'm0002')?.body).toBe('edited');

    online = false;
    // Two poll intervals pass, yet the probe count stays at the four made so far.
    await clock.advance(120_000);
    expect(server.probes).toBe(4);
    online = true;
    sync.setPaused(true);
    expect(sync.getSnapshot().state).toBe('paused');
    await clock.advance(120_000);
    expect(server.probes).toBe(4);
    sync.close();
  });
});

describe('paging', () => {
  it('grows by 40 while pages are full, up to 520 rows', async () => {
    server.rows = Array.from({ length: 700 }, (_, i) => row(i));
    const sync = makeSync();
    sync.open();
    await settle();
    // Twelve calls take the page from 40 to 520; the other three must add neither a request nor a
    // stream.
    for (let i = 0; i < 15; i++) await sync.loadOlder();
    expect(server.pages).toEqual([40, 80, 120, 160, 200, 240, 280, 320, 360, 400, 440, 480, 520]);
    expect(server.streams.map((s) => s.limit)).toEqual([40, 80, 120, 160, 200, 240, 280, 320, 360, 400, 440, 480, 520]);
    // Each larger page brings a new stream with the same limit, and the one before it must be
    // stopped. The last is left out because it is still in use.
    expect(server.streams.slice(0, -1).every((s) => s.stopped)).toBe(true);
    expect(sync.getSnapshot()).toMatchObject({ page: 520, loadingOlder: false, hasMore: true });
    sync.close();
  });

  it('keeps cached rows older than a full page and puts the page before them', async () => {
    const old = Array.from({ length: 60 }, (_, i) => row(i, { body: 'cached' }));
    // The cache is held newest first. The array is copied because reverse changes it in place and
    // old is used again below.
    cache.set(`${me}/${conv}`, [...old].reverse());
    server.rows = Array.from({ length: 100 }, (_, i) => row(i));
    const sync = makeSync();
    sync.open();
    await settle();
    const stored = cache.get(`${me}/${conv}`)!;
    // The 200-row fill runs after the page write and replaces it.
    expect(stored).toHaveLength(100);
    sync.close();

    cache.set(`${me}/${conv}`, [...old].reverse());
    // Without the fill the page goes before the cached rows older than its oldest one.
    server.fillFails = true;
    const second = makeSync();
    second.open();
    await settle();
    const merged = cache.get(`${me}/${conv}`)!;
    expect(merged.slice(0, 40).every((r) => r.body !== 'cached')).toBe(true);
    // The page of 40 out of 100 covers rows 99 down to 60, so row 60 is the boundary. Cached rows
    // 59 to 0 are all older and stay, giving 40 + 60 = 100.
    const oldestOfPage = String(row(60).created_at);
    expect(merged.slice(40).map((r) => r.id)).toEqual(
      [...old]
        .reverse()
        .filter((r) => String(r.created_at) < oldestOfPage)
        .map((r) => r.id),
    );
    expect(merged).toHaveLength(100);
    second.close();
  });
});

describe('stream failures', () => {
  it('resubscribes at most once per 15 s, and at once on resume', async () => {
    server.rows = [row(1)];
    const sync = makeSync();
    sync.open();
    await settle();
    server.lastStream.fail();
    expect(sync.getSnapshot().state).toBe('recovering');
    // Advancing by zero runs timers that are already due, so the first resubscription happens
    // without a wait.
    await clock.advance(0);
    // The first failure comes more than 15 s after the (never run) last resubscription.
    expect(server.streams).toHaveLength(2);
    server.lastStream.fail();
    // One millisecond short of the 15 s gap, to pin the limit exactly.
    await clock.advance(14_999);
    expect(server.streams).toHaveLength(2);
    await clock.advance(1);
    expect(server.streams).toHaveLength(3);
    server.lastStream.deliver([row(1), row(2)]);
    expect(sync.getSnapshot().state).toBe('ready');
    // Live rows do not enter rest, which still holds the single row of the fetched page.
    expect(sync.getSnapshot().rest.length).toBe(1);

    // This failure follows the third subscription at once, so its retry would wait 15 s. Pausing
    // and resuming skips that wait; a retry timer left behind would open a fifth stream within the
    // 20 s below.
    server.lastStream.fail();
    sync.setPaused(true);
    sync.setPaused(false);
    expect(server.streams).toHaveLength(4);
    // The pending resubscription was replaced by the one of the resume.
    await clock.advance(20_000);
    expect(server.streams).toHaveLength(4);
    sync.close();
    expect(server.lastStream.stopped).toBe(true);
    expect(sync.getSnapshot().state).toBe('closed');
  });

  it('keeps the last stream list until the new stream delivers', async () => {
    const sync = makeSync();
    sync.open();
    server.lastStream.deliver([row(3)]);
    server.lastStream.fail();
    await clock.advance(0);
    // The second stream exists but has delivered nothing, so the row still comes from the failed
    // one. Clearing the list on failure would make messages vanish during each reconnect.
    expect(sync.getSnapshot().visible.map((r) => r.id)).toEqual(['m0003']);
    sync.close();
  });
});

describe('the outbox', () => {
  it('lists this conversation\'s queued items and refetches when the queue changes', async () => {
    const sync = makeSync();
    sync.open();
    await settle();
    const item = (id: string, c: string): OutboxItem => ({ id, conv: c, peer: 'p', body: 'b', reply: null, at: '2027-01-01T00:00:00Z', maybe: false });
    outboxItems = [item('1', conv), item('2', 'other')];
    // The change of this counter is the signal; replacing outboxItems alone notifies nobody.
    outboxChanged.value++;
    await settle();
    expect(sync.getSnapshot().queued.map((i) => i.id)).toEqual(['1']);
    expect(server.pages).toHaveLength(2);
    sync.close();
    // After closing, a queue change must no longer trigger a fetch, so the page count stays at
    // two.
    outboxChanged.value++;
    expect(server.pages).toHaveLength(2);
  });
});
