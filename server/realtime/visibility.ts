import type { Engine, Queryable, QueryResult } from '../db/engine.ts';
import { asService, scopeSettings, type Claims } from '../db/scope.ts';
import type { PublishedTable } from './catalog.ts';
import type { Change, RowImage } from './feed.ts';
import { claimsKey } from './tokens.ts';

/** One subscriber's claim to one change. */
export interface Want {
  change: Change;
  table: PublishedTable;
  claims: Claims;
}

/** The key of a `Want` in the set `check` answers. */
export const wantKey = (changeId: number, claims: Claims) => `${changeId}|${claimsKey(claims)}`;

class RolledBack<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back');
  }
}

/** A transaction that never commits: temporary tables and notifications of a check go with it. */
async function rolledBack<T>(db: Engine, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    await asService(db, async (tx) => {
      throw new RolledBack(await fn(tx));
    });
  } catch (e) {
    if (e instanceof RolledBack) return e.value as T;
    throw e;
  }
  throw new Error('unreachable');
}

interface VisibleRow {
  scope: number;
  k: unknown[] | null;
  error: string | null;
}

interface Scope {
  claims: Claims;
  key: string;
  changes: Set<Change>;
}

interface Group {
  table: PublishedTable;
  /** Deletes: the rows are judged as they stood, from their old images. */
  gone: boolean;
  changes: Map<number, Change>;
  scopes: Map<string, Scope>;
}

const keyOf = (pk: string[], image: RowImage | null) => JSON.stringify(pk.map((k) => image?.[k] ?? null));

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
 * Decides which subscribers may see which changes. A table without row-level security (or the
 * service role) needs only the SELECT grant. Otherwise the row is read by key under each
 * subscriber's role and claims, many subscribers in one statement (realtime.visible_rows): an
 * insert or update when it is checked, so a row gone or out of sight since is not delivered; a
 * delete from its old row, as it stood.
 */
export class Visibility {
  constructor(
    private readonly db: Engine,
    private readonly statementTimeoutMs: number,
    private readonly onError: (e: unknown) => void,
  ) {}

  /**
   * The `wantKey`s that may be delivered. One statement looks up about `lookups` rows at most;
   * `parallel` of them run at once on PostgreSQL (the embedded engine runs one at a time anyway).
   */
  async check(wants: Iterable<Want>, lookups: number, parallel = 4): Promise<Set<string>> {
    const visible = new Set<string>();
    const grants = new Map<string, { relid: number; role: string; keys: string[] }>();
    const groups = new Map<string, Group>();
    for (const { change, table, claims } of wants) {
      if (!table.rowSecurity || claims.role === 'service_role') {
        const g = `${table.relid}|${claims.role}`;
        let check = grants.get(g);
        if (!check) grants.set(g, (check = { relid: table.relid, role: claims.role, keys: [] }));
        check.keys.push(wantKey(change.id, claims));
        continue;
      }
      const gone = change.type === 'DELETE';
      const g = `${table.relid}|${gone}`;
      let group = groups.get(g);
      if (!group) groups.set(g, (group = { table, gone, changes: new Map(), scopes: new Map() }));
      group.changes.set(change.id, change);
      const key = claimsKey(claims);
      let scope = group.scopes.get(key);
      if (!scope) group.scopes.set(key, (scope = { claims, key, changes: new Set() }));
      scope.changes.add(change);
    }
    if (grants.size) await this.checkGrants([...grants.values()], visible);
    const statements: { group: Group; scopes: Scope[] }[] = [];
    for (const group of groups.values()) {
      if (group.table.primaryKey.length === 0) continue;
      // Scopes of one role in a row: the read is planned again only when the role changes.
      const scopes = [...group.scopes.values()].sort((a, b) => (a.claims.role < b.claims.role ? -1 : a.claims.role > b.claims.role ? 1 : 0));
      let chunk: Scope[] = [];
      let size = 0;
      for (const scope of scopes) {
        if (chunk.length && size + scope.changes.size > lookups) {
          statements.push({ group, scopes: chunk });
          chunk = [];
          size = 0;
        }
        chunk.push(scope);
        size += scope.changes.size;
      }
      if (chunk.length) statements.push({ group, scopes: chunk });
    }
    await inBatches(statements, this.db.kind === 'postgres' ? parallel : 1, async ({ group, scopes }) => {
      try {
        await this.checkRows(group, scopes, visible);
      } catch (e) {
        this.onError(e);
      }
    });
    return visible;
  }

  private async checkGrants(list: { relid: number; role: string; keys: string[] }[], visible: Set<string>): Promise<void> {
    const r = await asService(this.db, (tx) =>
      tx.query<{ ok: boolean }>(
        "select has_table_privilege(r, t::oid, 'SELECT') as ok from unnest($1::text[], $2::int[]) with ordinality as u(r, t, i) order by i",
        [list.map((c) => c.role), list.map((c) => c.relid)],
      ),
    );
    list.forEach((c, i) => {
      if (r.rows[i]?.ok) for (const k of c.keys) visible.add(k);
    });
  }

  private async checkRows(group: Group, scopes: Scope[], visible: Set<string>): Promise<void> {
    const { table, gone } = group;
    const pk = table.primaryKey;
    const image = (c: Change) => (gone ? c.oldRecord : c.record);
    const byKey = new Map<string, Change[]>();
    for (const c of group.changes.values()) {
      const k = keyOf(pk, image(c));
      const list = byKey.get(k);
      if (list) list.push(c);
      else byKey.set(k, [c]);
    }
    const payload = scopes.map((s) => {
      const { names, values } = scopeSettings(this.db, s.claims);
      return {
        settings: Object.fromEntries(names.map((n, i) => [n, values[i]])),
        keys: [...s.changes].map((c) => Object.fromEntries(pk.map((k) => [k, image(c)?.[k] ?? null]))),
      };
    });
    const read = async (careful: boolean): Promise<QueryResult<VisibleRow>> => {
      const sql = 'select scope, k, error from realtime.visible_rows($1::oid::regclass, $2::text[], $3::jsonb, $4::jsonb, $5)';
      const params = [table.relid, pk, gone ? JSON.stringify([...group.changes.values()].map((c) => c.oldRecord ?? {})) : null, JSON.stringify(payload), careful];
      const timeout = "select set_config('statement_timeout', $1, true)";
      // A read of live rows changes nothing: on the embedded engine it runs on its own (no
      // statement timeout there), on PostgreSQL under its timeout in one round trip rather than
      // four. Deletes make a temporary table, which must not commit.
      if (!gone && this.db.kind === 'pglite') return this.db.query<VisibleRow>(sql, params);
      if (!gone) {
        const [, rows] = await this.db.batch([{ sql: timeout, params: [String(this.statementTimeoutMs)] }, { sql, params }]);
        return rows as unknown as QueryResult<VisibleRow>;
      }
      return rolledBack(this.db, async (tx) => {
        if (this.db.kind === 'postgres') await tx.query(timeout, [String(this.statementTimeoutMs)]);
        return tx.query<VisibleRow>(sql, params);
      });
    };
    // One scope's failing read fails the statement; then each scope is read on its own.
    const rows = await read(false).catch(() => read(true));
    const failed = new Set<number>();
    for (const r of rows.rows) {
      if (r.error === null) continue;
      failed.add(r.scope);
      // No grant for the role: nothing to see. Anything else is the policy's fault, worth a line.
      if (!r.error.startsWith('42501')) this.onError(new Error(`row check on ${table.schema}.${table.name}: ${r.error}`));
    }
    for (const r of rows.rows) {
      if (r.error !== null || r.k === null || failed.has(r.scope)) continue;
      const scope = scopes[r.scope];
      for (const c of byKey.get(JSON.stringify(r.k)) ?? []) visible.add(`${c.id}|${scope.key}`);
    }
  }
}
