import type { Engine } from '../db/engine.ts';
import { asService, asUser, type Claims } from '../db/scope.ts';
import { quoteIdent, type Catalog, type PublishedTable } from './catalog.ts';
import type { Change, ChangeType, RowImage } from './feed.ts';
import { compileFilter, equalityKey, indexCondition, parseFilter, type RowMatcher } from './filters.ts';
import { claimsKey } from './tokens.ts';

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
  if (tableName) {
    const table = catalog.table(schema, tableName);
    if (!table) throw new SubscriptionError(`[schema: ${schema}, table: ${tableName}] is not in the supabase_realtime publication`);
    const conditions = parseFilter(filter);
    matcher = compileFilter(conditions, table.columnTypes);
    index = indexCondition(conditions, table.columnTypes);
  } else {
    if (filter.trim() !== '') throw new SubscriptionError('a filter needs a table');
    if (!catalog.hasSchema(schema)) throw new SubscriptionError(`[schema: ${schema}] has no table in the supabase_realtime publication`);
  }
  return { id: nextSubscriptionId(), event: event as ChangeEvent, schema, table: tableName, matcher, index, listener };
}

interface Delivery {
  change: Change;
  table: PublishedTable;
  subs: Subscription[];
}

/** jsonb sorts keys its own way; clients see them in the table's column order. */
function inColumnOrder(table: PublishedTable, image: RowImage): RowImage {
  const out: RowImage = {};
  for (const c of table.columns) if (c.name in image) out[c.name] = image[c.name];
  return out;
}

/** Runs tasks with at most `limit` in flight. */
async function inBatches<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/**
 * Routes drained row changes to subscriptions: the event and filter are matched on the captured
 * image, then row-level security decides per subscriber. The check reads the row by primary key
 * as the subscriber, right when the change is drained: a row deleted or changed out of sight since
 * is not delivered. Deletes carry only keys and are not row-checked, but still need SELECT on the
 * table; so do all changes of a table without row-level security. One query serves every change of a table for one set of claims.
 */
export class ChangeRouter {
  private readonly byTable = new Map<string, Set<Subscription>>();
  private readonly bySchema = new Map<string, Set<Subscription>>();

  constructor(
    private readonly db: Engine,
    private readonly catalog: Catalog,
    private readonly statementTimeoutMs: number,
    private readonly onError: (e: unknown) => void,
  ) {}

  /** Subscriptions with an `eq` condition: table, then column, then the value's key. */
  private readonly byValue = new Map<string, Map<string, Map<string, Set<Subscription>>>>();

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

  private candidates(change: Change, table: PublishedTable, image: RowImage | null): Subscription[] {
    const key = `${change.schema}.${change.table}`;
    const out = [...(this.byTable.get(key) ?? []), ...(this.bySchema.get(change.schema) ?? [])];
    const columns = this.byValue.get(key);
    if (columns && image) {
      for (const [column, values] of columns) {
        const type = table.columnTypes.get(column);
        const k = type === undefined ? null : equalityKey(image[column], type);
        const set = k === null ? undefined : values.get(k);
        if (set) out.push(...set);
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
      const image = change.type === 'DELETE' ? change.oldRecord : change.record;
      const subs = this.candidates(change, table, image).filter(
        (s) => (s.event === '*' || s.event === change.type) && s.matcher(image),
      );
      if (subs.length) deliveries.push({ change, table, subs });
    }
    if (deliveries.length === 0) return;
    const visible = await this.visibility(deliveries);
    for (const d of deliveries) {
      const payload = this.payload(d);
      const perListener = new Map<ChangeListener, number[]>();
      for (const s of d.subs) {
        if (!visible.has(`${d.change.id}|${claimsKey(s.listener.claims())}`)) continue;
        const ids = perListener.get(s.listener);
        if (ids) ids.push(s.id);
        else perListener.set(s.listener, [s.id]);
      }
      for (const [listener, ids] of perListener) {
        try {
          listener.deliverChange(ids, payload);
        } catch (e) {
          this.onError(e);
        }
      }
    }
  }

  private payload(d: Delivery): ChangePayload {
    const { change, table } = d;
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
    if (change.type !== 'INSERT') p.old_record = inColumnOrder(table, change.oldRecord ?? {});
    return p;
  }

  /** The set of `changeId|claimsKey` pairs that may be delivered. */
  private async visibility(deliveries: Delivery[]): Promise<Set<string>> {
    const visible = new Set<string>();
    // Row checks grouped by (table, claims); delete checks by (table, role).
    const rowChecks = new Map<string, { table: PublishedTable; claims: Claims; key: string; changes: Change[] }>();
    const grantChecks = new Map<string, { table: PublishedTable; role: string; pairs: string[] }>();
    for (const d of deliveries) {
      for (const s of d.subs) {
        const claims = s.listener.claims();
        const key = claimsKey(claims);
        const pair = `${d.change.id}|${key}`;
        // Without row-level security (or for a role that bypasses it) the grant alone decides.
        if (d.change.type === 'DELETE' || !d.table.rowSecurity || claims.role === 'service_role') {
          const g = `${d.table.relid}|${claims.role}`;
          let check = grantChecks.get(g);
          if (!check) grantChecks.set(g, (check = { table: d.table, role: claims.role, pairs: [] }));
          check.pairs.push(pair);
          continue;
        }
        const g = `${d.table.relid}|${key}`;
        let check = rowChecks.get(g);
        if (!check) rowChecks.set(g, (check = { table: d.table, claims, key, changes: [] }));
        if (!check.changes.includes(d.change)) check.changes.push(d.change);
      }
    }
    if (grantChecks.size) {
      const list = [...grantChecks.values()];
      const r = await asService(this.db, (tx) =>
        tx.query<{ ok: boolean }>(
          "select has_table_privilege(r, t::oid, 'SELECT') as ok from unnest($1::text[], $2::int[]) with ordinality as u(r, t, i) order by i",
          [list.map((c) => c.role), list.map((c) => c.table.relid)],
        ),
      );
      list.forEach((c, i) => {
        if (r.rows[i]?.ok) for (const p of c.pairs) visible.add(p);
      });
    }
    await inBatches([...rowChecks.values()], this.db.kind === 'postgres' ? 8 : 1, async (check) => {
      try {
        for (const id of await this.visibleRows(check.table, check.claims, check.changes)) visible.add(`${id}|${check.key}`);
      } catch (e) {
        // A permission error means nothing is visible to these claims; anything else is logged.
        if (!(e instanceof Error && 'code' in e && e.code === '42501')) this.onError(e);
      }
    });
    return visible;
  }

  /** Ids of the changes whose row the claims may select, by one keyed read under row-level security. */
  private async visibleRows(table: PublishedTable, claims: Claims, changes: Change[]): Promise<number[]> {
    const pk = table.primaryKey;
    if (pk.length === 0) return [];
    const tCols = pk.map((c) => `t.${quoteIdent(c)}`).join(', ');
    const pCols = pk.map((c) => `p.${quoteIdent(c)}`).join(', ');
    const sql = `select jsonb_build_array(${tCols}) as k from ${table.sqlName} t
      where (${tCols}) in (select ${pCols} from jsonb_populate_recordset(null::${table.sqlName}, $1::jsonb) p)`;
    const images = changes.map((c) => Object.fromEntries(pk.map((k) => [k, c.record?.[k] ?? null])));
    const rows = await asUser(this.db, claims, (tx) => tx.query<{ k: unknown[] }>(sql, [JSON.stringify(images)]), {
      statementTimeoutMs: this.statementTimeoutMs,
    });
    const seen = new Set(rows.rows.map((r) => JSON.stringify(r.k)));
    return changes.filter((c) => seen.has(JSON.stringify(pk.map((k) => c.record?.[k] ?? null)))).map((c) => c.id);
  }
}
