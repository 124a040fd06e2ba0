import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { Engine } from '../db/engine.ts';
import type { Claims } from '../db/scope.ts';
import type { Catalog, PublishedTable } from './catalog.ts';
import type { Change, ChangeType, RowImage } from './feed.ts';
import { compileFilter, equalityKey, indexCondition, parseFilter, type RowMatcher } from './filters.ts';
import { claimsKey } from './tokens.ts';
import { Visibility, wantKey, type Want } from './visibility.ts';

export type ChangeEvent = ChangeType | '*';

/** Whoever listens for row changes: a joined channel. */
export interface ChangeListener {
  claims(): Claims;
  deliverChange(ids: number[], data: ChangePayload): void;
}

export interface ChangePayload {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: ChangeType;
  type: ChangeType;
  columns: { name: string; type: string }[];
  record?: RowImage;
  old_record?: RowImage;
  errors: null;
}

export interface Subscription {
  id: number;
  event: ChangeEvent;
  schema: string;
  /** Null listens to every published table of the schema. */
  table: string | null;
  matcher: RowMatcher;
  /** The columns its filter names: a delete tells them along with the key. */
  columns: string[];
  /** A plain `eq` condition to find the subscription by the row's value. */
  index: { column: string; key: string } | null;
  listener: ChangeListener;
}

/** The binding a client asked for in its join config. */
export interface RequestedChange {
  event?: unknown;
  schema?: unknown;
  table?: unknown;
  filter?: unknown;
  select?: unknown;
}

export class SubscriptionError extends Error {}

let nextId = 1;

export function nextSubscriptionId(): number {
  return nextId++;
}

const events = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/** Checks one requested binding against the publication and compiles its filter. */
export function makeSubscription(catalog: Catalog, req: RequestedChange, listener: ChangeListener): Subscription {
  const event = typeof req.event === 'string' ? req.event.toUpperCase() : '';
  if (!events.has(event)) throw new SubscriptionError(`event must be one of *, INSERT, UPDATE, DELETE`);
  const schema = typeof req.schema === 'string' && req.schema !== '' ? req.schema : null;
  if (!schema) throw new SubscriptionError('schema is required');
  const tableName = typeof req.table === 'string' && req.table !== '' && req.table !== '*' ? req.table : null;
  const filter = typeof req.filter === 'string' ? req.filter : '';
  let matcher: RowMatcher = () => true;
  let index: Subscription['index'] = null;
  let columns: string[] = [];
  if (tableName) {
    const table = catalog.table(schema, tableName);
    if (!table) throw new SubscriptionError(`[schema: ${schema}, table: ${tableName}] is not in the supabase_realtime publication`);
    const conditions = parseFilter(filter);
    matcher = compileFilter(conditions, table.columnTypes);
    index = indexCondition(conditions, table.columnTypes);
    columns = [...new Set(conditions.map((c) => c.column))];
  } else {
    if (filter.trim() !== '') throw new SubscriptionError('a filter needs a table');
    if (!catalog.hasSchema(schema)) throw new SubscriptionError(`[schema: ${schema}] has no table in the supabase_realtime publication`);
  }
  return { id: nextSubscriptionId(), event: event as ChangeEvent, schema, table: tableName, matcher, columns, index, listener };
}

interface Delivery {
  change: Change;
  table: PublishedTable;
  subs: Subscription[];
}

/** jsonb sorts keys its own way; clients see them in the table's column order. */
function inColumnOrder(table: PublishedTable, image: RowImage, only: ReadonlySet<string> | null = null): RowImage {
  const out: RowImage = {};
  for (const c of table.columns) if (c.name in image && (only === null || only.has(c.name))) out[c.name] = image[c.name];
  return out;
}

function listenersOf(deliveries: Delivery[]): Set<ChangeListener> {
  const out = new Set<ChangeListener>();
  for (const d of deliveries) for (const s of d.subs) out.add(s.listener);
  return out;
}

function* wantsOf(deliveries: Delivery[]): Generator<Want> {
  for (const { change, table, subs } of deliveries) for (const s of subs) yield { change, table, claims: s.listener.claims() };
}

const owners = new WeakMap<Claims, string>();

/** Whose claims sets these are: a user, or a role without one. */
function ownerOf(claims: Claims): string {
  let owner = owners.get(claims);
  if (owner === undefined) {
    owner = typeof claims.sub === 'string' && claims.sub !== '' ? `u:${claims.sub}` : `r:${claims.role}`;
    owners.set(claims, owner);
  }
  return owner;
}

export interface RouterOptions {
  /** An owner holding more claims sets than this among one batch's row checks is checked in the slow lane. */
  heavyScopes?: number;
  /** Rows one statement of the slow lane looks up (claims sets times keys), so others' checks can go in between. */
  slowLookups?: number;
  /** The most of the time the slow lane may spend checking; less when the server is busy without it. */
  slowShare?: number;
  /** Deliveries the slow lane may hold; past that the oldest are dropped. */
  slowBacklog?: number;
}

/** How busy the server may get, the slow lane's share included. */
const busyCeiling = 0.85;

/**
 * Routes drained row changes to subscriptions: the event and filter are matched on the captured
 * image (the old row, for a delete), then `Visibility` decides per subscriber. One owner holding
 * many claims sets (many tokens) costs a check each; such owners are checked in a slow lane, after
 * everyone else and in small statements, so they cannot hold up other users' deliveries. Each
 * listener's deliveries keep queue order: a listener with slow work pending stays in the slow lane.
 */
export class ChangeRouter {
  private readonly byTable = new Map<string, Set<Subscription>>();
  private readonly bySchema = new Map<string, Set<Subscription>>();
  /** Subscriptions with an `eq` condition: table, then column, then the value's key. */
  private readonly byValue = new Map<string, Map<string, Map<string, Set<Subscription>>>>();
  private readonly visibility: Visibility;
  private readonly heavyScopes: number;
  private readonly slowLookups: number;
  private readonly slowShare: number;
  private readonly slowBacklog: number;
  private readonly slowPending = new Map<ChangeListener, number>();
  private slowQueue: Delivery[][] = [];
  private slowQueued = 0;
  private slowResumeAt = 0;
  private slowDropped = 0;
  private slowDropLogged = -Infinity;
  private slowResting: EventLoopUtilization | null = null;
  private slowRun: Promise<void> | null = null;
  /** Subscriptions gone since: the slow lane does not check for them. */
  private readonly removed = new WeakSet<Subscription>();

  constructor(
    db: Engine,
    private readonly catalog: Catalog,
    statementTimeoutMs: number,
    private readonly onError: (e: unknown) => void,
    options: RouterOptions = {},
  ) {
    this.visibility = new Visibility(db, statementTimeoutMs, onError);
    this.heavyScopes = options.heavyScopes ?? 8;
    this.slowLookups = options.slowLookups ?? 500;
    this.slowShare = options.slowShare ?? 0.25;
    this.slowBacklog = options.slowBacklog ?? 50_000;
  }

  add(sub: Subscription): void {
    if (sub.table && sub.index) {
      const { column, key } = sub.index;
      let columns = this.byValue.get(`${sub.schema}.${sub.table}`);
      if (!columns) this.byValue.set(`${sub.schema}.${sub.table}`, (columns = new Map<string, Map<string, Set<Subscription>>>()));
      let values = columns.get(column);
      if (!values) columns.set(column, (values = new Map<string, Set<Subscription>>()));
      let set = values.get(key);
      if (!set) values.set(key, (set = new Set()));
      set.add(sub);
      return;
    }
    const map = sub.table ? this.byTable : this.bySchema;
    const key = sub.table ? `${sub.schema}.${sub.table}` : sub.schema;
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(sub);
  }

  remove(sub: Subscription): void {
    this.removed.add(sub);
    if (sub.table && sub.index) {
      const columns = this.byValue.get(`${sub.schema}.${sub.table}`);
      const values = columns?.get(sub.index.column);
      const set = values?.get(sub.index.key);
      if (!columns || !values || !set?.delete(sub)) return;
      if (set.size === 0) values.delete(sub.index.key);
      if (values.size === 0) columns.delete(sub.index.column);
      if (columns.size === 0) this.byValue.delete(`${sub.schema}.${sub.table}`);
      return;
    }
    const map = sub.table ? this.byTable : this.bySchema;
    const key = sub.table ? `${sub.schema}.${sub.table}` : sub.schema;
    const set = map.get(key);
    set?.delete(sub);
    if (set?.size === 0) map.delete(key);
  }

  /** The subscriptions whose event and filter the change meets. */
  private matching(change: Change, table: PublishedTable, image: RowImage | null): Subscription[] {
    const key = `${change.schema}.${change.table}`;
    const out: Subscription[] = [];
    const take = (set: Set<Subscription> | undefined) => {
      if (set) for (const s of set) if ((s.event === '*' || s.event === change.type) && s.matcher(image)) out.push(s);
    };
    take(this.byTable.get(key));
    take(this.bySchema.get(change.schema));
    const columns = this.byValue.get(key);
    if (columns && image) {
      for (const [column, values] of columns) {
        const type = table.columnTypes.get(column);
        const k = type === undefined ? null : equalityKey(image[column], type);
        if (k !== null) take(values.get(k));
      }
    }
    return out;
  }

  get size(): number {
    let n = 0;
    for (const s of this.byTable.values()) n += s.size;
    for (const columns of this.byValue.values()) for (const values of columns.values()) for (const s of values.values()) n += s.size;
    for (const s of this.bySchema.values()) n += s.size;
    return n;
  }

  async route(changes: Change[]): Promise<void> {
    if (this.byTable.size === 0 && this.bySchema.size === 0 && this.byValue.size === 0) return;
    const deliveries: Delivery[] = [];
    let reloaded = false;
    for (const change of changes) {
      if (!this.catalog.publishes(change.type)) continue;
      const key = `${change.schema}.${change.table}`;
      if (!this.byTable.has(key) && !this.bySchema.has(change.schema) && !this.byValue.has(key)) continue;
      let table = this.catalog.tableById(change.relid);
      if (!table && !reloaded) {
        reloaded = true;
        await this.catalog.reload();
        table = this.catalog.tableById(change.relid);
      }
      if (!table) continue;
      const subs = this.matching(change, table, change.type === 'DELETE' ? change.oldRecord : change.record);
      if (subs.length) deliveries.push({ change, table, subs });
    }
    if (deliveries.length === 0) return;
    const { fast, slow } = this.split(deliveries);
    if (slow.length) this.queueSlow(slow);
    if (fast.length) this.send(fast, await this.visibility.check(wantsOf(fast), Infinity));
    if (slow.length) this.kickSlow();
  }

  private queueSlow(batch: Delivery[]): void {
    this.slowQueue.push(batch);
    this.slowQueued += batch.reduce((n, d) => n + d.subs.length, 0);
    for (const l of listenersOf(batch)) this.slowPending.set(l, (this.slowPending.get(l) ?? 0) + 1);
    let dropped = 0;
    while (this.slowQueued > this.slowBacklog && this.slowQueue.length > 1) {
      const old = this.slowQueue.shift()!;
      const n = old.reduce((k, d) => k + d.subs.length, 0);
      this.slowQueued -= n;
      dropped += n;
      this.release(old);
    }
    this.slowDropped += dropped;
    if (this.slowDropped && performance.now() - this.slowDropLogged > 10_000) {
      this.onError(new Error(`${this.slowDropped} row changes dropped for owners of many claims sets: their checks fell behind`));
      this.slowDropped = 0;
      this.slowDropLogged = performance.now();
    }
  }

  private release(batch: Delivery[]): void {
    for (const l of listenersOf(batch)) {
      const n = (this.slowPending.get(l) ?? 1) - 1;
      if (n > 0) this.slowPending.set(l, n);
      else this.slowPending.delete(l);
    }
  }

  /** Resolves once the slow lane has delivered everything queued so far. */
  async idle(): Promise<void> {
    while (this.slowRun) await this.slowRun;
  }

  private split(deliveries: Delivery[]): { fast: Delivery[]; slow: Delivery[] } {
    const checked = new Set<ChangeListener>();
    for (const d of deliveries) if (d.table.rowSecurity) for (const s of d.subs) checked.add(s.listener);
    const scopes = new Map<string, Set<string>>();
    let heavy = false;
    for (const l of checked) {
      const claims = l.claims();
      if (claims.role === 'service_role') continue;
      const owner = ownerOf(claims);
      let set = scopes.get(owner);
      if (!set) scopes.set(owner, (set = new Set()));
      set.add(claimsKey(claims));
      if (set.size > this.heavyScopes) heavy = true;
    }
    if (!heavy && this.slowPending.size === 0) return { fast: deliveries, slow: [] };
    const lanes = new Map<ChangeListener, boolean>();
    const isSlow = (l: ChangeListener) => {
      let slow = lanes.get(l);
      if (slow === undefined) {
        slow = this.slowPending.has(l) || (scopes.get(ownerOf(l.claims()))?.size ?? 0) > this.heavyScopes;
        lanes.set(l, slow);
      }
      return slow;
    };
    const fast: Delivery[] = [];
    const slow: Delivery[] = [];
    for (const d of deliveries) {
      const f: Subscription[] = [];
      const w: Subscription[] = [];
      for (const s of d.subs) (isSlow(s.listener) ? w : f).push(s);
      if (f.length) fast.push({ ...d, subs: f });
      if (w.length) slow.push({ ...d, subs: w });
    }
    return { fast, slow };
  }

  private kickSlow(): void {
    this.slowRun ??= this.drainSlow().finally(() => {
      this.slowRun = null;
      if (this.slowQueue.length) this.kickSlow();
    });
  }

  /**
   * Everything queued meanwhile is checked together: a round's cost grows with claims sets times
   * changes, not with rounds. Resting between rounds bounds what heavy owners take from everyone
   * else, the engine included: the busier the server is without them, the longer the rest.
   */
  private async drainSlow(): Promise<void> {
    while (this.slowQueue.length) {
      const wait = this.slowResumeAt - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const busy = this.slowResting ? performance.eventLoopUtilization(this.slowResting).utilization : 0;
      const batches = this.slowQueue.splice(0);
      this.slowQueued = 0;
      const started = performance.now();
      try {
        const live = batches.map((b) => b.map((d) => ({ ...d, subs: d.subs.filter((s) => !this.removed.has(s)) })));
        const visible = await this.visibility.check(wantsOf(live.flat()), this.slowLookups, 1);
        for (const b of live) this.send(b, visible);
      } catch (e) {
        this.onError(e);
      } finally {
        for (const b of batches) this.release(b);
      }
      const share = Math.min(this.slowShare, Math.max(0.02, busyCeiling - busy));
      this.slowResumeAt = performance.now() + ((performance.now() - started) * (1 - share)) / share;
      this.slowResting = performance.eventLoopUtilization();
    }
  }

  private send(deliveries: Delivery[], visible: Set<string>): void {
    for (const d of deliveries) {
      const perListener = new Map<ChangeListener, Subscription[]>();
      for (const s of d.subs) {
        if (!visible.has(wantKey(d.change.id, s.listener.claims()))) continue;
        const subs = perListener.get(s.listener);
        if (subs) subs.push(s);
        else perListener.set(s.listener, [s]);
      }
      const payloads = new Map<string, ChangePayload>();
      for (const [listener, subs] of perListener) {
        try {
          listener.deliverChange(
            subs.map((s) => s.id),
            this.payload(d, subs, payloads),
          );
        } catch (e) {
          this.onError(e);
        }
      }
    }
  }

  /**
   * The change as realtime-js reads it. A delete's old row is the key (the whole row on a table
   * without row-level security under replica identity full), plus the columns the listener's
   * filters name, which it could read: the delete only reaches those who could read the row.
   */
  private payload(d: Delivery, subs: Subscription[], cache: Map<string, ChangePayload>): ChangePayload {
    const { change, table } = d;
    let only: Set<string> | null = null;
    if (change.type === 'DELETE' && (table.rowSecurity || !table.replicaFull)) {
      only = new Set(table.primaryKey);
      for (const s of subs) for (const c of s.columns) only.add(c);
    }
    const key = only ? [...only].sort().join(',') : '';
    const cached = cache.get(key);
    if (cached) return cached;
    const p: ChangePayload = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      eventType: change.type,
      type: change.type,
      columns: table.columns,
      errors: null,
    };
    if (change.type !== 'DELETE' && change.record) p.record = inColumnOrder(table, change.record);
    if (change.type !== 'INSERT') p.old_record = inColumnOrder(table, change.oldRecord ?? {}, only);
    cache.set(key, p);
    return p;
  }
}
