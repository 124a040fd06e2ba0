import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import pg from 'pg';
import { PreparedStatements, stalePlan } from './prepared.ts';
import { type BatchCheck, type Engine, type NotifyHandler, type QueryResult, type Queryable, type Statement } from './engine.ts';

// Values cross to the client as JSON built by PostgreSQL itself; raw driver parsing of dates and
// big integers would only make the two engines differ, so both are left as text here.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === 1082 || oid === 1114 || oid === 1184 || oid === 20) return (v: string) => v;
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

type Row = Record<string, unknown>;

export { preparedPerConnection } from './prepared.ts';

// The driver's own conversion of a value to the text (or bytes) it sends as a parameter.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as { prepareValue: (v: unknown) => string | Buffer | null };

/** What the driver's query object shows a subclass: the connection it writes its messages to. */
interface Wire {
  stream: { cork?: () => void; uncork?: () => void };
  parse(m: { text: string; name: string }): void;
  bind(m: { portal: string; statement: string; values: (string | Buffer | null)[] }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string; rows: number }): void;
  close(m: { type: 'S'; name: string }): void;
  sync(): void;
}

interface DriverQuery extends EventEmitter {
  submit(connection: Wire): Error | null;
  handleCommandComplete(msg: unknown, connection: Wire): void;
}
const DriverQuery = pg.Query as unknown as new (config: pg.QueryConfig) => DriverQuery;

const preparedByClient = new WeakMap<object, PreparedStatements>();

function preparedOf(client: object): PreparedStatements {
  let p = preparedByClient.get(client);
  if (!p) preparedByClient.set(client, (p = new PreparedStatements()));
  return p;
}

/** A statement without parameters (begin, commit) is not worth a name. */
const worthPreparing = (s: Statement) => (s.params?.length ?? 0) > 0;

/**
 * Statements written to the server at once, each bound to its own parameters and run, with one
 * Sync after the last: one round trip, as the extended protocol allows and pg's own queries do
 * not. Statements with parameters run prepared, so the server parses and plans each text once
 * per connection. The server answers each in turn and skips the rest after a failure; the
 * driver's query object gathers the results as for a script of several statements.
 */
class Pipeline extends DriverQuery {
  /** Statements answered so far: those before a failure were parsed; those after it were not. */
  private completed = 0;
  private readonly parsing: number[] = [];

  constructor(
    private readonly statements: Statement[],
    private readonly prepared: PreparedStatements,
  ) {
    super({ text: statements[0].sql, types } as pg.QueryConfig);
  }

  override handleCommandComplete(msg: unknown, connection: Wire): void {
    this.completed++;
    super.handleCommandComplete(msg, connection);
  }

  override submit(connection: Wire): Error | null {
    let values: (string | Buffer | null)[][];
    try {
      values = this.statements.map((s) => (s.params ?? []).map(prepareValue));
    } catch (e) {
      return e as Error;
    }
    const closing = this.prepared.takeClosing();
    const here = new Map<string, string>();
    const names = this.statements.map((s, i) => {
      if (!worthPreparing(s)) return { name: '', parse: true, close: [] as string[] };
      // The same text again in this batch runs under the name its first use parses.
      const twice = here.get(s.sql);
      if (twice !== undefined) return { name: twice, parse: false, close: [] as string[] };
      const use = this.prepared.use(s.sql);
      if (use.parse) {
        this.parsing.push(i);
        here.set(s.sql, use.name);
      }
      return use;
    });
    connection.stream.cork?.();
    try {
      // Closing never fails, so the closes all happen whatever fails after them.
      for (const name of closing) connection.close({ type: 'S', name });
      for (const n of names) for (const name of n.close) connection.close({ type: 'S', name });
      this.statements.forEach((s, i) => {
        const { name, parse } = names[i];
        if (parse) connection.parse({ text: s.sql, name });
        connection.bind({ portal: '', statement: name, values: values[i] });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  /** After the answer: which of the statements parsed here the server now holds. */
  settle(failed: boolean): void {
    for (const i of this.parsing) {
      const sql = this.statements[i].sql;
      if (!failed || i < this.completed) this.prepared.parsed(sql);
      else if (i > this.completed) this.prepared.unsent(sql);
      // The failing statement itself may have failed in its parse: closed and parsed on next use.
    }
  }
}


function runPipeline(client: pg.PoolClient, statements: Statement[]): Promise<pg.QueryResult[]> {
  return new Promise((resolve, reject) => {
    const q = new Pipeline(statements, preparedOf(client));
    q.on('error', (e: Error) => {
      q.settle(true);
      reject(e);
    });
    q.on('end', (r: pg.QueryResult | pg.QueryResult[]) => {
      q.settle(false);
      resolve(Array.isArray(r) ? r : [r]);
    });
    client.query(q as unknown as pg.Submittable);
  });
}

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

  async function batch(statements: Statement[], check?: BatchCheck): Promise<QueryResult<Row>[]> {
    const client = await pool.connect();
    try {
      const all = [{ sql: 'begin' }, ...statements, ...(check ? [] : [{ sql: 'commit' }])];
      let answered: pg.QueryResult[];
      try {
        answered = await runPipeline(client, all);
      } catch (e) {
        if (!stalePlan(e)) throw e;
        // Nothing ran: forget what this connection holds prepared and run the batch once more.
        await client.query('rollback').catch(() => undefined);
        await client.query('deallocate all');
        preparedOf(client).clear();
        answered = await runPipeline(client, all);
      }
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
