import pg from 'pg';
import type { BatchCheck, Engine, NotifyHandler, QueryResult, Queryable, Statement } from './engine.ts';
import { inlineParams } from './inline.ts';

// Values cross to the client as JSON built by PostgreSQL itself; raw driver parsing of dates and
// big integers would only make the two engines differ, so both are left as text here.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === 1082 || oid === 1114 || oid === 1184 || oid === 20) return (v: string) => v;
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

type Row = Record<string, unknown>;

const result = <R>(r: pg.QueryResult): QueryResult<R> => ({ rows: r.rows as R[], affectedRows: r.rowCount ?? r.rows.length });

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> {
      return result<R>(await client.query({ text: sql, values: params, types } as pg.QueryConfig));
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

export async function openPostgres(url: string, max = 20): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on the next checkout.
  });
  await pool.query('select 1');
  const base = wrap(pool);
  const listeners = new Map<string, Set<NotifyHandler>>();
  let listenClient: pg.Client | null = null;

  async function connectListener(): Promise<pg.Client> {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (msg) => {
      const set = listeners.get(msg.channel);
      if (set) for (const h of set) h(msg.payload ?? '');
    });
    c.on('error', () => {
      // Reconnect and re-listen so a dropped connection loses no channel.
      listenClient = null;
      setTimeout(() => void reconnect(), 200);
    });
    await c.connect();
    for (const ch of listeners.keys()) await c.query(`listen ${pg.escapeIdentifier(ch)}`);
    return c;
  }
  async function reconnect(): Promise<void> {
    if (listenClient || closed) return;
    try {
      listenClient = await connectListener();
    } catch {
      setTimeout(() => void reconnect(), 500);
    }
  }
  let closed = false;

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    // Statements may be sent before the previous one answered; they run in turn, and the
    // commit after them, as pg would queue them (a use it deprecates).
    let turn: Promise<unknown> = Promise.resolve();
    const inTurn = <R>(run: () => Promise<R>): Promise<R> => {
      const next = turn.then(run);
      turn = next.catch(() => undefined);
      return next;
    };
    const direct = wrap(client);
    const tx: Queryable = {
      query: (sql, params) => inTurn(() => direct.query(sql, params)),
      exec: (sql) => inTurn(() => direct.exec(sql)),
    };
    try {
      await client.query('begin');
      const out = await fn(tx);
      await inTurn(() => client.query('commit'));
      return out;
    } catch (e) {
      await inTurn(() => client.query('rollback')).catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  /** Each round trip to the server costs more than parsing the literals, so one message it is. */
  async function batch(statements: Statement[], check?: BatchCheck): Promise<QueryResult<Row>[]> {
    const inlined = statements.map((s) => inlineParams(s.sql, s.params));
    if (inlined.some((s) => s === null))
      return transaction(async (tx) => {
        const results: QueryResult<Row>[] = [];
        for (const s of statements) results.push(await tx.query<Row>(s.sql, s.params));
        check?.(results);
        return results;
      });
    const client = await pool.connect();
    try {
      const text = ['begin', ...(inlined as string[]), ...(check ? [] : ['commit'])].join(';\n');
      const answered = (await client.query({ text, types } as pg.QueryConfig)) as unknown as pg.QueryResult[];
      const results = answered.slice(1, 1 + statements.length).map((r) => result<Row>(r));
      if (check) {
        check(results);
        await client.query('commit');
      }
      return results;
    } catch (e) {
      // After a failure the transaction may still be open, aborted or refused; a rollback
      // outside one is only a warning.
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  return {
    kind: 'postgres',
    ...base,
    transaction,
    batch,
    async listen(channel: string, handler: NotifyHandler) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        if (!listenClient) listenClient = await connectListener();
        else await listenClient.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(handler);
      return async () => {
        set.delete(handler);
        if (set.size === 0) {
          listeners.delete(channel);
          await listenClient?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
        }
      };
    },
    async close() {
      closed = true;
      await listenClient?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
