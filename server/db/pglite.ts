import { Worker } from 'node:worker_threads';
import type { BatchCheck, DbError, Engine, NotifyHandler, QueryResult, Queryable, Statement } from './engine.ts';
import type { FromEngine, ToEngine, WireError } from './pglite_protocol.ts';

type Ask = ToEngine extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

function dbError(w: WireError): DbError {
  const e = new Error(w.message) as DbError;
  Object.assign(e, w);
  return e;
}

/** The worker loads its TypeScript through tsx, as the server's own thread does. */
const boot = `
const { workerData } = await import('node:worker_threads');
const tsx = await import(workerData.tsx);
tsx.register();
await import(workerData.entry);
`;

/**
 * Embedded engine: file-backed in `dataPath`, or in memory when it is null. PGlite runs in a
 * worker thread of its own, so a long statement delays only the statements queued behind it.
 */
export async function openPglite(dataPath: string | null): Promise<Engine> {
  const worker = new Worker(boot, {
    eval: true,
    workerData: {
      pgliteEngine: true,
      dataPath,
      tsx: import.meta.resolve('tsx/esm/api'),
      entry: new URL('./pglite_worker.ts', import.meta.url).href,
    },
  });
  const pending = new Map<number, { resolve: (r: never) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<NotifyHandler>>();
  let nextId = 1;
  let nextTx = 1;
  let failure: Error | null = null;

  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (m: FromEngine) => {
      switch (m.kind) {
        case 'ready':
          if (m.error) reject(dbError(m.error));
          else resolve();
          return;
        case 'result':
          pending.get(m.id)?.resolve({ rows: m.rows, affectedRows: m.affectedRows } as never);
          pending.delete(m.id);
          return;
        case 'results':
          pending.get(m.id)?.resolve(m.results as never);
          pending.delete(m.id);
          return;
        case 'error':
          pending.get(m.id)?.reject(dbError(m.error));
          pending.delete(m.id);
          return;
        case 'notify':
          for (const h of listeners.get(m.channel) ?? []) h(m.payload);
          return;
      }
    });
    const fail = (e: Error) => {
      failure ??= e;
      reject(e);
      for (const p of pending.values()) p.reject(e);
      pending.clear();
    };
    worker.on('error', (e) => {
      console.error(`embedded engine stopped: ${e.message}`);
      fail(e);
    });
    worker.on('exit', (code) => fail(new Error(`the embedded engine has stopped (exit ${code})`)));
  });

  function ask<R>(m: Ask): Promise<QueryResult<R>> {
    return askFor<QueryResult<R>>(m);
  }

  function askFor<T>(m: Ask): Promise<T> {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...m, id });
    });
  }

  /** A transaction's statements, remembering the last one sent. */
  function scoped(tx: number | undefined): Queryable & { last: Promise<unknown> | null } {
    const out = {
      last: null as Promise<unknown> | null,
      query<R>(sql: string, params?: unknown[]) {
        const p = ask<R>({ op: 'query', tx, sql, params });
        out.last = p;
        return p;
      },
      async exec(sql: string) {
        const p = ask({ op: 'exec', tx, sql });
        out.last = p;
        await p;
      },
    };
    return out;
  }

  try {
    await ready;
  } catch (e) {
    await worker.terminate();
    throw e;
  }
  let closing: Promise<void> | null = null;
  return {
    kind: 'pglite',
    ...scoped(undefined),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      if (failure) throw failure;
      const tx = nextTx++;
      // BEGIN goes unanswered: the first statement waits behind it, saving a round trip.
      worker.postMessage({ op: 'begin', tx } satisfies ToEngine);
      const statements = scoped(tx);
      let out: T;
      let commit: Promise<unknown> | null = null;
      try {
        const result = fn(statements);
        // `fn` hands back its last statement itself, so nothing can follow it: the commit goes
        // right behind, and the engine is not held while this thread takes the answer in.
        if (result === statements.last) {
          commit = ask({ op: 'commit', tx });
          commit.catch(() => undefined);
        }
        out = await result;
      } catch (e) {
        // After a failed statement the commit ends the transaction as a rollback.
        if (commit) await commit.catch(() => undefined);
        else await ask({ op: 'rollback', tx }).catch(() => undefined);
        throw e;
      }
      await (commit ?? ask({ op: 'commit', tx }));
      return out;
    },
    async batch(statements: Statement[], check?: BatchCheck): Promise<QueryResult<Record<string, unknown>>[]> {
      const tx = nextTx++;
      // One message each way: every crossing between the threads costs a wake-up on both.
      const results = await askFor<QueryResult<Record<string, unknown>>[]>({ op: 'batch', tx, statements, hold: check !== undefined });
      if (!check) return results;
      try {
        check(results);
      } catch (e) {
        await ask({ op: 'rollback', tx }).catch(() => undefined);
        throw e;
      }
      await ask({ op: 'commit', tx });
      return results;
    },
    async listen(channel: string, handler: NotifyHandler) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await ask({ op: 'listen', channel });
      }
      set.add(handler);
      return async () => {
        set.delete(handler);
        if (set.size === 0 && listeners.get(channel) === set) {
          listeners.delete(channel);
          await ask({ op: 'unlisten', channel }).catch(() => undefined);
        }
      };
    },
    close() {
      closing ??= (async () => {
        await ask({ op: 'close' }).catch(() => undefined);
        await worker.terminate();
      })();
      return closing;
    },
  };
}
