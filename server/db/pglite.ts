import { PGlite } from '@electric-sql/pglite';
import type { Engine, NotifyHandler, QueryResult, Queryable } from './engine.ts';

type PgliteLike = Pick<PGlite, 'query' | 'exec'>;

function wrap(db: PgliteLike): Queryable {
  return {
    async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
      const r = await db.query<R>(sql, params);
      return { rows: r.rows, affectedRows: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string): Promise<void> {
      await db.exec(sql);
    },
  };
}

/** Embedded engine: file-backed in `dataPath`, or in memory when it is null. */
export async function openPglite(dataPath: string | null): Promise<Engine> {
  // Dates and big integers stay text, as the pg engine gives them, so both engines agree.
  const asText = (v: string) => v;
  const parsers = { 20: asText, 1082: asText, 1114: asText, 1184: asText };
  const db = await PGlite.create(dataPath ?? undefined, { parsers });
  const base = wrap(db);
  return {
    kind: 'pglite',
    ...base,
    transaction: <T>(fn: (tx: Queryable) => Promise<T>) => db.transaction((tx) => fn(wrap(tx))),
    async listen(channel: string, handler: NotifyHandler) {
      const off = await db.listen(channel, handler);
      return async () => off();
    },
    close: () => db.close(),
  };
}
