// The embedded engine's own thread: PGlite runs every statement synchronously, so on the
// server's thread a long one would stall TLS, timers and every other request with it.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { PglitePipeline } from './pglite_pipeline.ts';
import type { FromEngine, ToEngine, WireError } from './pglite_protocol.ts';

/**
 * The part shared by PGlite itself and its transactions, so `run` serves statements inside and
 * outside one.
 */
type Sql = Pick<Transaction, 'query' | 'exec'>;

/**
 * Messages that carry an id and so get a reply; `begin` has none.
 */
type Answered = Extract<ToEngine, { id: number }>;

interface OpenTransaction {
  queue: Answered[];
  /**
   * Set only while the transaction's loop waits on an empty queue; calling it lets the loop look
   * again.
   */
  wake: (() => void) | null;
}

const errorFields = ['code', 'detail', 'hint', 'position', 'schema', 'table', 'column', 'dataType', 'constraint', 'severity', 'routine'] as const;

function wireError(e: unknown): WireError {
  const out: WireError = { message: e instanceof Error ? e.message : String(e) };
  if (e instanceof Error)
    for (const k of errorFields) {
      const v = (e as unknown as Record<string, unknown>)[k];
      // Copies only string fields, so the result is plain data that can be posted between threads.
      if (typeof v === 'string') out[k] = v;
    }
  return out;
}

async function serve(dataPath: string | null): Promise<void> {
  const port = parentPort!;
  const send = (m: FromEngine) => port.postMessage(m);
  // Dates and big integers stay text, as the pg engine gives them, so both engines agree.
  const asText = (v: string) => v;
  const parsers = { 20: asText, 1082: asText, 1114: asText, 1184: asText };
  let db: PGlite;
  try {
    db = await PGlite.create(dataPath ?? undefined, { parsers });
  } catch (e) {
    // The opening side rejects on this error and terminates the worker, so no message handler is
    // needed.
    send({ kind: 'ready', error: wireError(e) });
    return;
  }
  const pipeline = new PglitePipeline(db);
  const open = new Map<number, OpenTransaction>();
  const unlisten = new Map<string, () => Promise<void>>();

  async function run(sql: Sql, m: Answered): Promise<void> {
    if (m.op !== 'query' && m.op !== 'exec') return;
    try {
      if (m.op === 'exec') {
        await sql.exec(m.sql);
        send({ kind: 'result', id: m.id, rows: [], affectedRows: 0 });
      } else {
        const r = await sql.query(m.sql, m.params);
        // Without a count from the engine, the number of rows returned stands in for it.
        send({ kind: 'result', id: m.id, rows: r.rows, affectedRows: r.affectedRows ?? r.rows.length });
      }
    } catch (e) {
      // The failure is answered, not thrown, so a transaction's loop keeps going and still reaches
      // its commit or rollback.
      send({ kind: 'error', id: m.id, error: wireError(e) });
    }
  }

  type Batch = Extract<Answered, { op: 'batch' }>;

  /** Runs a batch's statements in the open transaction, answering once: all their results, or the first failure. */
  async function runBatch(m: Batch, opening: boolean): Promise<boolean> {
    let results: { rows: unknown[]; affectedRows: number }[];
    try {
      results = await pipeline.runHeld(m.statements, opening);
    } catch (e) {
      send({ kind: 'error', id: m.id, error: wireError(e) });
      return false;
    }
    send({ kind: 'results', id: m.id, results });
    return true;
  }

  /** A batch committed before its answer: the commit's failure is the batch's. */
  function committedBatch(m: Batch): void {
    // `run` takes PGlite's locks itself, so this batch waits for an open transaction to end and
    // needs no entry in `open`.
    pipeline.run(m.statements).then(
      (results) => send({ kind: 'results', id: m.id, results }),
      (e: unknown) => send({ kind: 'error', id: m.id, error: wireError(e) }),
    );
  }

  /** Holds PGlite's transaction open, running its statements in order until commit or rollback. */
  function begin(txId: number): void {
    const state: OpenTransaction = { queue: [], wake: null };
    // Registered before PGlite has begun the transaction, so statements arriving meanwhile find
    // the queue and wait in it.
    open.set(txId, state);
    let end: Answered | null = null;
    let opening = true;
    // PGlite commits when this callback returns and rolls back when it throws, so the callback
    // must stay pending while the transaction is open. For `begin`, `query`, `commit` under one
    // `tx`, the loop answers the query, stores the commit in `end` and returns; the commit is
    // answered only once PGlite has finished it.
    db.transaction(async (tx) => {
      for (;;) {
        const m = state.queue.shift();
        if (!m) {
          // Nothing is awaited between the empty `shift` and setting `wake`, so no message can
          // slip in unnoticed between them.
          await new Promise<void>((resolve) => (state.wake = resolve));
          state.wake = null;
          continue;
        }
        // True for the first message alone: a stale plan may restart the transaction only while no
        // earlier work would be lost with it.
        const first = opening;
        opening = false;
        if (m.op === 'commit' || m.op === 'rollback') {
          end = m;
          if (m.op === 'rollback') await tx.rollback();
          return;
        }
        if (m.op === 'batch') {
          // A failed batch has told its failure; nothing of it stays for a commit.
          if (!(await runBatch(m, first))) {
            await tx.rollback();
            return;
          }
          continue;
        }
        await run(tx, m);
      }
    }).then(
      () => {
        open.delete(txId);
        if (end) send({ kind: 'result', id: end.id, rows: [], affectedRows: 0 });
      },
      (e: unknown) => {
        open.delete(txId);
        // Statements queued behind a failed BEGIN get its error; so does the commit.
        const pending = end ? [end, ...state.queue] : state.queue;
        // `end` has already left the queue, so it is put back in front to get its answer too;
        // without one the caller's promise would stay pending.
        for (const m of pending) send({ kind: 'error', id: m.id, error: wireError(e) });
      },
    );
  }

  function toTransaction(txId: number, m: Answered): void {
    const state = open.get(txId);
    // The entry goes away when the transaction ends. A rollback arriving after that has nothing
    // left to undo and succeeds, while a statement or commit gets an error.
    if (state) {
      state.queue.push(m);
      state.wake?.();
    } else if (m.op === 'rollback') send({ kind: 'result', id: m.id, rows: [], affectedRows: 0 });
    else send({ kind: 'error', id: m.id, error: { message: 'the transaction is already closed' } });
  }

  port.on('message', (m: ToEngine) => {
    switch (m.op) {
      case 'begin':
        begin(m.tx);
        return;
      case 'query':
      case 'exec':
        // `run` catches the statement's failure and answers it, so its promise can be left alone.
        if (m.tx === undefined) void run(db, m);
        else toTransaction(m.tx, m);
        return;
      case 'commit':
      case 'rollback':
        toTransaction(m.tx, m);
        return;
      case 'batch':
        if (!m.hold) committedBatch(m);
        else {
          // `begin` registers the transaction synchronously, so the next line finds it and queues
          // the batch as its first message. It then stays open until a commit or rollback with the
          // same `tx`.
          begin(m.tx);
          toTransaction(m.tx, m);
        }
        return;
      case 'listen':
        db.listen(m.channel, (payload) => send({ kind: 'notify', channel: m.channel, payload })).then(
          (off) => {
            // Kept by channel, as the later `unlisten` message names only the channel.
            unlisten.set(m.channel, off);
            send({ kind: 'result', id: m.id, rows: [], affectedRows: 0 });
          },
          (e: unknown) => send({ kind: 'error', id: m.id, error: wireError(e) }),
        );
        return;
      case 'unlisten': {
        const off = unlisten.get(m.channel);
        unlisten.delete(m.channel);
        // A channel with no stored function is answered as done.
        (off ? off() : Promise.resolve()).then(
          () => send({ kind: 'result', id: m.id, rows: [], affectedRows: 0 }),
          (e: unknown) => send({ kind: 'error', id: m.id, error: wireError(e) }),
        );
        return;
      }
      case 'close':
        db.close().then(
          () => {
            // The answer goes out before the port closes, since nothing can be posted afterwards.
            send({ kind: 'result', id: m.id, rows: [], affectedRows: 0 });
            port.close();
          },
          (e: unknown) => send({ kind: 'error', id: m.id, error: wireError(e) }),
        );
        return;
    }
  });
  // Sent once the handler is attached; the other side hands out its engine only after this
  // arrives.
  send({ kind: 'ready', error: null });
}

// Importing this module elsewhere starts nothing: it takes a worker thread whose data carries the
// flag.
if (!isMainThread && (workerData as { pgliteEngine?: boolean } | null)?.pgliteEngine)
  void serve((workerData as { dataPath: string | null }).dataPath);
