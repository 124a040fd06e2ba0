/*
 * Measures how quickly the server delivers inserted rows and broadcasts to its subscribers, and
 * how that changes under a flood and rising rates. The module is loaded in both threads: the main
 * thread runs the server and makes the inserts, while in the worker the role in `workerData`
 * starts `clientThread`. `ClientThread` posts each `Op` with an id, and the worker's handler
 * answers under the same id. Rows carry their own index and time in `body`, from which the
 * receiving client works out latency and loss. `join` must come before `rows` and `pings`, and
 * each `rows` call empties the tallies for the next phase.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { createClient, REALTIME_SUBSCRIBE_STATES as S, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket, { WebSocketServer } from 'ws';
import { asUser, type Claims } from '../server/db/scope.ts';
import { realtimeOf } from '../server/realtime/index.ts';
import { loadTls } from '../server/tls.ts';
import { startBenchServer, type BenchServer } from './lib/server.ts';
import { fmt, summarize, type Summary } from './lib/stats.ts';

// 500 sockets in 250 pairs over wss. Each pair's members insert rows only the pair may read (row-level
// security), and the peer gets them through postgres_changes; then broadcast round trips; then the
// rows again while one user floods the server with channels of its own; then a ramp of row rates;
// then the same traffic through a bare ws relay, the floor. The clients run in a worker thread, so
// the main thread's event-loop utilisation is the server's own.
const pairs = 250;
/**
 * Load is spread round-robin over the pairs, so at 200/s a given pair gets one row every 1.25 s.
 */
const ratePerSec = 200;
const rowSeconds = Number(process.env.ROW_SECONDS ?? 12);
const pingSeconds = 8;
const floodSeconds = 8;
const plainSeconds = 6;
const floods = [300, 1000];
const rampRates = [300, 400, 600, 800, 1200, 1600];
const rampSeconds = 5;
const relaySeconds = 6;
const clientRole = 'realtime-bench-clients';

/**
 * Dropping first lets a run start over on a database that still holds the tables. The `(select
 * auth.uid())` form lets PostgreSQL work out the user once per statement instead of once per row.
 * `name` goes into the SQL unescaped, so it has to be a plain identifier.
 */
const tableSql = (name: string) => `
  drop table if exists public.${name};
  create table public.${name} (
    id bigint generated always as identity primary key,
    pair integer not null,
    sender uuid not null,
    recipient uuid not null,
    seq integer not null,
    body text not null
  );
  alter table public.${name} enable row level security;
  create policy "pair reads its rows" on public.${name} for select to authenticated
    using (sender = (select auth.uid()) or recipient = (select auth.uid()));
  create policy "members write as themselves" on public.${name} for insert to authenticated
    with check (sender = (select auth.uid()));
  create index on public.${name} (recipient);
  grant select, insert on public.${name} to authenticated;`;
// The same table outside the publication: what the inserts alone cost the server's thread.
const setupSql = `${tableSql('bench_rt')} alter publication supabase_realtime add table public.bench_rt; ${tableSql('bench_plain')}`;

/**
 * What the worker needs to act as one member. Tokens are signed on the main thread, so the signing
 * key stays out of the worker.
 */
interface MemberSpec {
  id: string;
  token: string;
  pair: number;
}

/**
 * Handed over as `workerData`, which is copied by structured clone, so it can hold plain data but
 * no functions.
 */
interface ClientSetup {
  role: typeof clientRole;
  url: string;
  anonKey: string;
  ca: string;
}

/**
 * The commands the main thread may post. Each `op` names a handler in `clientThread`, whose mapped
 * type makes a new variant without a handler a type error.
 */
type Op =
  | { op: 'join'; members: MemberSpec[] }
  | { op: 'rows'; expected: number; settleMs: number }
  | { op: 'pings'; seconds: number; perSec: number }
  | { op: 'flood'; tokens: string[]; perSocket: number; joinsPerSec: number }
  | { op: 'unflood' }
  | { op: 'relay'; port: number; seconds: number; perSec: number }
  | { op: 'close' };

/**
 * For spans that start and end in one thread, since each thread counts from its own origin; times
 * that cross threads need `clock`.
 */
const now = () => performance.now();
/** Milliseconds on a clock both threads share. */
const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Calls `tick(i)` at a steady rate for `seconds`, catching up if the loop falls behind. */
async function paced(seconds: number, perSec: number, tick: (i: number) => void): Promise<number> {
  // Five seconds at 300/s make 1500 calls. `rowsPhase` works out its expected count with the same
  // rounding, so the two have to change together.
  const total = Math.round(seconds * perSec);
  const start = now();
  let i = 0;
  while (i < total) {
    const due = start + (i * 1000) / perSec;
    const wait = due - now();
    // Always yield, so the loop never starves the sockets it is measuring.
    await (wait > 0 ? sleep(wait) : new Promise((r) => setImmediate(r)));
    // Runs every call that has come due: at 200/s calls are 5 ms apart, so waking 12 ms late runs
    // three in a row. `tick` isn't awaited, so the offered rate holds even when the server slows
    // down.
    while (i < total && start + (i * 1000) / perSec <= now()) tick(i++);
  }
  return now() - start;
}

/**
 * Gives up quietly at the deadline; callers read what is still pending as lost.
 */
async function settle(pending: () => number, ms = 5000): Promise<void> {
  const until = now() + ms;
  while (pending() > 0 && now() < until) await sleep(20);
}

// ---- the client thread ----

function subscribe(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      // The first verdict settles the promise, so later status changes on the channel have no
      // effect here.
      if (status === S.SUBSCRIBED) resolve();
      else if (status === S.CHANNEL_ERROR || status === S.TIMED_OUT) reject(err ?? new Error(status));
    });
  });
}

/** A raw 1.0.0 socket joining one channel per token, as a client flooding the server would. */
async function floodSocket(setup: ClientSetup, tokens: string[], joinsPerSec: number): Promise<WebSocket> {
  const ws = new WebSocket(`${setup.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${setup.anonKey}&vsn=1.0.0`, { ca: setup.ca });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const replies = new Map<string, (status: string) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse((data as Buffer).toString()) as { event: string; ref: string | null; payload: { status?: string } };
    // Replies are matched to joins by `ref`. The heartbeat's `hb` has no entry in the map, so its
    // replies fall through.
    if (m.event === 'phx_reply' && m.ref) replies.get(m.ref)?.(m.payload.status ?? '');
  });
  // Phoenix sockets are expected to send heartbeats; without them a flood socket could be dropped
  // as idle in the middle of a measurement.
  const heartbeat = setInterval(() => ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'hb' })), 20_000);
  ws.once('close', () => clearInterval(heartbeat));
  const joins = tokens.map(async (token, k) => {
    // Spreads the joins out: at 50 per second they go 20 ms apart, so the hundredth leaves after
    // 1.98 s.
    await sleep((k * 1000) / joinsPerSec);
    const ref = String(k + 1);
    // The waiter is stored before the join is sent, so the reply can't arrive unmatched.
    const status = new Promise<string>((r) => replies.set(ref, r));
    ws.send(
      JSON.stringify({
        topic: `realtime:flood-${k}`,
        event: 'phx_join',
        ref,
        join_ref: ref,
        payload: { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'bench_rt' }] }, access_token: token },
      }),
    );
    // One refused join rejects the whole flood, so a phase isn't measured with fewer channels than
    // it reports.
    if ((await status) !== 'ok') throw new Error(`flood join ${k} refused`);
  });
  await Promise.all(joins);
  return ws;
}

function clientThread(setup: ClientSetup): void {
  class TrustedWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { ca: setup.ca });
    }
  }
  // Filled by `join` and used by `pings` and `close`. Entries land in whatever order the clients
  // finish `setAuth`, so `pings` groups them by pair again.
  const members: { spec: MemberSpec; client: SupabaseClient; channel?: RealtimeChannel }[] = [];
  const rowLatency: number[] = [];
  // Row indexes seen in the current phase. A row delivered twice counts once, and the set must be
  // cleared between phases because `insertLoad` numbers from 0 each time.
  const seen = new Set<string>();
  const pingSent = new Map<string, number>();
  const rtt: number[] = [];
  let flooders: WebSocket[] = [];

  const handlers: { [K in Op['op']]: (a: Extract<Op, { op: K }>) => Promise<unknown> } = {
    async join({ members: specs }) {
      const start = now();
      await Promise.all(
        specs.map(async (spec) => {
          const client = createClient(setup.url, setup.anonKey, {
            auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
            realtime: { transport: TrustedWebSocket as never },
          });
          // Set before the channel subscribes, so the join goes out with the user's token, which
          // row-level security is judged by.
          await client.realtime.setAuth(spec.token);
          const m: (typeof members)[number] = { spec, client };
          members.push(m);
          const channel = client
            .channel(`pair-${spec.pair}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_rt', filter: `recipient=eq.${spec.id}` }, (c) => {
              const body = (c.new as { body: string }).body;
              // `body` is the row's index and its time: `17|1700.5` splits into `17` and `1700.5`.
              const [i, stamp] = body.split('|');
              if (seen.has(i)) return;
              seen.add(i);
              // The stamp is written on the main thread as the insert statement is built, so the
              // figure covers the insert as well as the delivery; hence the shared clock.
              rowLatency.push(clock() - Number(stamp));
            })
            .on('broadcast', { event: 'ping' }, (msg: { payload: { k: string } }) => {
              // A client doesn't get its own broadcasts by default, so a ping reaches the other
              // member of the pair, who answers it here with the same key.
              void m.channel?.send({ type: 'broadcast', event: 'pong', payload: msg.payload });
            })
            .on('broadcast', { event: 'pong' }, (msg: { payload: { k: string } }) => {
              const t0 = pingSent.get(msg.payload.k);
              // A pong whose key is already gone, a repeat or one arriving after `pings` cleared
              // the map, is ignored.
              if (t0 !== undefined) {
                rtt.push(now() - t0);
                pingSent.delete(msg.payload.k);
              }
            });
          m.channel = channel;
          await subscribe(channel);
        }),
      );
      return now() - start;
    },
    async rows({ expected, settleMs }) {
      await settle(() => expected - seen.size, settleMs);
      // `splice(0)` empties the array in place, which matters because the subscription handlers
      // hold on to that same array. With 2400 rows expected and 2398 distinct ones seen, `lost` is
      // 2.
      const out = { latency: rowLatency.splice(0), lost: expected - seen.size };
      seen.clear();
      return out;
    },
    async pings({ seconds, perSec }) {
      const byPair = new Map<number, (typeof members)[number][]>();
      for (const m of members) byPair.set(m.spec.pair, [...(byPair.get(m.spec.pair) ?? []), m]);
      const list = [...byPair.values()];
      const wall = await paced(seconds, perSec, (i) => {
        const k = `p${i}`;
        pingSent.set(k, now());
        // Goes through the first member of each pair, then through the second: with 250 pairs,
        // ping 260 comes from pair 10, side 1.
        void list[i % list.length][Math.floor(i / list.length) % 2].channel!.send({ type: 'broadcast', event: 'ping', payload: { k } });
      });
      await settle(() => pingSent.size);
      const out = { rtt: rtt.splice(0), wall, lost: pingSent.size };
      pingSent.clear();
      return out;
    },
    async flood({ tokens, perSocket, joinsPerSec }) {
      const groups: string[][] = [];
      // Cuts the tokens into one group per socket: 300 tokens at 100 each make three sockets, and
      // a last short group gets a socket of its own.
      for (let i = 0; i < tokens.length; i += perSocket) groups.push(tokens.slice(i, i + perSocket));
      flooders = await Promise.all(groups.map((g) => floodSocket(setup, g, joinsPerSec)));
      return flooders.length;
    },
    async unflood() {
      await Promise.all(
        flooders.map((ws) => {
          // The listener is attached before `close()` is called, so the event can't be missed.
          const closed = new Promise((r) => ws.once('close', r));
          ws.close();
          return closed;
        }),
      );
      flooders = [];
      return null;
    },
    async relay({ port, seconds, perSec }) {
      const oneWay: number[] = [];
      const trips: number[] = [];
      const sent = new Map<string, number>();
      const sockets: WebSocket[][] = [];
      for (let p = 0; p < pairs; p++) {
        const pair: WebSocket[] = [];
        for (let s = 0; s < 2; s++) {
          // The key `7.0` stands for pair 7, side 0; the relay finds the other side from it.
          const ws = new TrustedWebSocket(`wss://localhost:${port}/?k=${p}.${s}`);
          ws.on('message', (data) => {
            const msg = JSON.parse((data as Buffer).toString()) as { kind: string; k: string };
            const t0 = sent.get(msg.k);
            // Sender and receiver both live in this thread, so plain `now` will do. Deleting the
            // key is what lets `settle` see when all messages have arrived.
            if (msg.kind === 'row' && t0 !== undefined) {
              oneWay.push(now() - t0);
              sent.delete(msg.k);
            } else if (msg.kind === 'ping') ws.send(JSON.stringify({ kind: 'pong', k: msg.k }));
            else if (msg.kind === 'pong' && t0 !== undefined) {
              trips.push(now() - t0);
              sent.delete(msg.k);
            }
          });
          pair.push(ws);
        }
        sockets.push(pair);
      }
      // Nothing is awaited between creating the sockets and this line, so none of them can have
      // opened before its listener is in place.
      await Promise.all(sockets.flat().map((ws) => new Promise((r) => ws.once('open', r))));
      await sleep(100);
      const send = (kind: string) => (i: number) => {
        // The kind is part of the key, so `row5` and `ping5` can't be taken for each other.
        const k = `${kind}${i}`;
        sent.set(k, now());
        sockets[i % pairs][Math.floor(i / pairs) % 2].send(JSON.stringify({ kind, k }));
      };
      const rowWall = await paced(seconds, perSec, send('row'));
      // Waits for the rows to drain, so that leftovers don't add to the load under the pings.
      await settle(() => sent.size);
      const pingWall = await paced(seconds, perSec, send('ping'));
      await settle(() => sent.size);
      // `relayPhase` waits for its WebSocket server to close, which needs these clients gone.
      for (const ws of sockets.flat()) ws.close();
      return { oneWay, rowWall, trips, pingWall };
    },
    async close() {
      await Promise.all(members.map((m) => m.client.removeAllChannels()));
      await Promise.all(members.map((m) => m.client.realtime.disconnect()));
      return null;
    },
  };

  parentPort!.on('message', (msg: { id: number } & Op) => {
    // The cast is needed because TypeScript can't tie the handler picked by `msg.op` to the type
    // of `msg`.
    const run = handlers[msg.op] as (a: Op) => Promise<unknown>;
    run(msg).then(
      (result) => parentPort!.postMessage({ id: msg.id, result }),
      (e: unknown) => parentPort!.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) }),
    );
  });
  // Id 0 is kept for this one message, which `ClientThread.start` waits for.
  parentPort!.postMessage({ id: 0, result: 'ready' });
}

// Importing this module must not start clients by itself: that takes a worker whose data carries
// this role.
if (!isMainThread && (workerData as ClientSetup | null)?.role === clientRole) clientThread(workerData as ClientSetup);

// ---- the server thread ----

class ClientThread {
  /**
   * Starts at 1, as 0 is the worker's ready message.
   */
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(readonly worker: Worker) {
    // One listener serves all calls. The entry is removed before it is settled, and an error,
    // which crosses threads as text, becomes an `Error` again here.
    worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.result);
    });
  }

  static async start(setup: ClientSetup): Promise<ClientThread> {
    // The worker loads this file through tsx, as the benchmark runner does.
    const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    // The worker is started from a line of source instead of a file path, because the TypeScript
    // loader has to be registered before this module can be imported.
    const t = new ClientThread(new Worker(boot, { eval: true, workerData: setup }));
    await new Promise<void>((resolve, reject) => {
      // Registered with no await after the worker is created, so the ready message can't come too
      // early. A worker that fails while loading rejects through the `error` event instead.
      t.waiting.set(0, { resolve: () => resolve(), reject });
      t.worker.once('error', reject);
    });
    return t;
  }

  call<T>(op: Op): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      // Stored before the message is posted, so an answer finds its entry. `T` is the caller's
      // word: nothing checks the result's shape.
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, ...op });
    });
  }

  async close(): Promise<void> {
    // A failed goodbye is ignored, so the worker is terminated either way.
    await this.call({ op: 'close' }).catch(() => undefined);
    await this.worker.terminate();
  }
}

/**
 * The main thread's view of a pair: the claims that `asUser` inserts under, where the worker holds
 * tokens signed from those same claims.
 */
interface Pair {
  members: { id: string; claims: Claims }[];
}

/**
 * `rows` is measured at the receiving clients and `insert` around the transaction on the server's
 * thread, so the two come from different clocks and samples.
 */
interface RowsResult {
  rows: Summary;
  insert: Summary;
  lost: number;
  failed: number;
  /** Event-loop utilisation of the server's thread, and of the clients' thread, while inserting. */
  elu: number;
  clientElu: number;
}

/** Paced inserts as the pairs' members; resolves once all have committed. */
async function insertLoad(bench: BenchServer, table: string, list: Pair[], seconds: number, perSec: number) {
  const db = bench.server.ctx.db;
  const insertDone: number[] = [];
  let inflight = 0;
  let failed = 0;
  const elu0 = performance.eventLoopUtilization();
  const wall = await paced(seconds, perSec, (i) => {
    const pair = list[i % list.length];
    // With 250 pairs, inserts 0 to 249 are sent by the first members and 250 to 499 by the second,
    // so both directions carry the same load.
    const side = Math.floor(i / list.length) % 2;
    const from = pair.members[side];
    const to = pair.members[1 - side];
    const t0 = now();
    // Counts transactions still open, for `settle` below. The insert isn't awaited, so a slow
    // database makes this number grow and doesn't lower the rate.
    inflight++;
    void asUser(db, from.claims, (tx) =>
      tx.query(`insert into public.${table} (pair, sender, recipient, seq, body) values ($1, $2, $3, $4, $5)`, [
        i % list.length,
        from.id,
        to.id,
        i,
        `${i}|${clock()}`,
      ]),
    )
      .then(() => insertDone.push(now() - t0))
      .catch((e: unknown) => {
        // Counts every failure but prints the first one alone, so a broken run doesn't fill the
        // output.
        if (failed++ === 0) console.log(`insert failed: ${e instanceof Error ? e.message : String(e)}`);
      })
      .finally(() => inflight--);
  });
  // Read before the wait for stragglers, whose idle time would pull the figure down.
  const elu = performance.eventLoopUtilization(elu0).utilization;
  await settle(() => inflight);
  // `wall` is the pacing time without the wait, so 1000 commits over 5 s come out as 200/s.
  return { wall, elu, insert: summarize(insertDone, wall), failed };
}

async function rowsPhase(bench: BenchServer, clients: ClientThread, list: Pair[], seconds: number, perSec: number): Promise<RowsResult> {
  const clientElu0 = clients.worker.performance.eventLoopUtilization();
  const load = await insertLoad(bench, 'bench_rt', list, seconds, perSec);
  // Read after `insertLoad` has settled, so this span is a little longer than the one behind
  // `load.elu`.
  const clientElu = clients.worker.performance.eventLoopUtilization(clientElu0).utilization;
  // Expects every insert attempted, so one that failed also counts as lost; `failed` tells the two
  // apart.
  const got = await clients.call<{ latency: number[]; lost: number }>({ op: 'rows', expected: Math.round(seconds * perSec), settleMs: 5000 });
  return { rows: summarize(got.latency, load.wall), insert: load.insert, lost: got.lost, failed: load.failed, elu: load.elu, clientElu };
}

/** The floor: a wss server that hands each message to the other member of its pair, nothing more. */
async function relayPhase(bench: BenchServer, clients: ClientThread) {
  // Uses the certificate from the bench server's own data folder, the one the worker's sockets are
  // set to accept.
  const tls = await loadTls(bench.server.ctx.config.dataDir, null, null);
  const server = https.createServer(tls);
  const wss = new WebSocketServer({ server });
  const peers = new Map<string, WebSocket>();
  wss.on('connection', (ws, req) => {
    // The base merely lets the relative request path be parsed; nothing connects to it.
    const key = new URL(req.url ?? '/', 'https://x').searchParams.get('k') ?? '';
    peers.set(key, ws);
    ws.on('message', (data) => {
      const [p, s] = key.split('.');
      // `7.0` is passed on to `7.1` and back again; with no such peer the message is dropped. `ws`
      // hands text over as a Buffer, which would go out as a binary frame without `binary: false`.
      peers.get(`${p}.${1 - Number(s)}`)?.send(data as Buffer, { binary: false });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const r = await clients.call<{ oneWay: number[]; rowWall: number; trips: number[]; pingWall: number }>({
    op: 'relay',
    port,
    seconds: relaySeconds,
    perSec: ratePerSec,
  });
  // Calls back once the clients have gone. It doesn't close an HTTPS server that was passed in, so
  // that one is closed separately below.
  await new Promise<void>((done) => wss.close(() => done()));
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  return { oneWay: summarize(r.oneWay, r.rowWall), rtt: summarize(r.trips, r.pingWall) };
}

/**
 * A figure with no samples is NaN, and every comparison with NaN is false, so an empty phase reads
 * as MISSED.
 */
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const line = (name: string, s: Summary) => console.log(`${name.padEnd(34)} ${fmt(s)}`);

export async function run(): Promise<void> {
  const bench = await startBenchServer();
  const ctx = bench.server.ctx;
  const ca = await fs.readFile(path.join(ctx.config.dataDir, 'tls', 'cert.pem'), 'utf8');
  const clients = await ClientThread.start({ role: clientRole, url: bench.url, anonKey: bench.server.secrets.anonKey, ca });
  try {
    console.log(`engine: ${ctx.db.kind}; ${pairs * 2} wss clients in a worker thread, ${ratePerSec}/s; inserts through asUser (row-level security on)`);
    await ctx.db.exec(setupSql);
    // The publication has just gained a table while the server is running, so realtime is resynced
    // before the clients subscribe to it.
    await realtimeOf(ctx).resync();

    const list: Pair[] = [];
    const specs: MemberSpec[] = [];
    for (let p = 0; p < pairs; p++) {
      const pair: Pair = { members: [] };
      for (let s = 0; s < 2; s++) {
        // Members exist as ids in claims and tokens alone; the tables have no foreign key to
        // users, so no accounts are created.
        const id = crypto.randomUUID();
        const claims: Claims = { role: 'authenticated', sub: id, aud: 'authenticated' };
        pair.members.push({ id, claims });
        specs.push({ id, token: await ctx.jwt.sign(claims, 3600), pair: p });
      }
      list.push(pair);
    }
    const joinMs = await clients.call<number>({ op: 'join', members: specs });
    console.log(`joined ${specs.length} sockets in ${joinMs.toFixed(0)} ms; ${JSON.stringify(realtimeOf(ctx).stats())}`);

    // No client hears of these rows. The gap between this run's event-loop figure and that of the
    // next is what publishing and delivery cost.
    const plain = await insertLoad(bench, 'bench_plain', list, plainSeconds, ratePerSec);
    const base = await rowsPhase(bench, clients, list, rowSeconds, ratePerSec);
    const eluPings0 = performance.eventLoopUtilization();
    const pinged = await clients.call<{ rtt: number[]; wall: number; lost: number }>({ op: 'pings', seconds: pingSeconds, perSec: ratePerSec });
    const eluPings = performance.eventLoopUtilization(eluPings0).utilization;
    const pings = summarize(pinged.rtt, pinged.wall);

    // One user, many tokens (one per sign-in), each channel listening to every row of the table.
    const flooded: { channels: number; result: RowsResult }[] = [];
    // One user behind all the flood channels. It is neither sender nor recipient of any row, so
    // the read policy shows it none.
    const flooder = crypto.randomUUID();
    for (const n of floods) {
      const tokens = await Promise.all(
        Array.from({ length: n }, () =>
          ctx.jwt.sign({ role: 'authenticated', sub: flooder, aud: 'authenticated', session_id: crypto.randomUUID() }, 3600),
        ),
      );
      // The pace is per socket and the sockets join side by side: 300 tokens make 3 sockets and
      // about 150 joins a second, 1000 make 10 sockets and about 500.
      const sockets = await clients.call<number>({ op: 'flood', tokens, perSocket: 100, joinsPerSec: 50 });
      console.log(`flood: ${n} channels on ${sockets} sockets; ${JSON.stringify(realtimeOf(ctx).stats())}`);
      flooded.push({ channels: n, result: await rowsPhase(bench, clients, list, floodSeconds, ratePerSec) });
      // Closed after each size, so the floods don't add up and the ramp runs without one.
      await clients.call({ op: 'unflood' });
    }

    const ramp: { rate: number; result: RowsResult }[] = [];
    for (const rate of rampRates) {
      const result = await rowsPhase(bench, clients, list, rampSeconds, rate);
      ramp.push({ rate, result });
      // The step is stored before this check, so the rate that broke the limit still gets
      // reported. When no row arrives p99 is NaN and fails the first test, but `lost` then ends
      // the ramp.
      if (result.rows.p99 > 50 || result.lost > 0) break;
    }

    const relay = await relayPhase(bench, clients);

    line('row insert -> delivery', base.rows);
    line('insert txn', base.insert);
    line('broadcast round trip', pings);
    line('bare relay one-way', relay.oneWay);
    line('bare relay round trip', relay.rtt);
    console.log(`lost: rows ${base.lost} (insert errors ${base.failed}), pings ${pinged.lost}`);
    // A round trip is two deliveries, the ping and the pong, so 200 trips a second print as 400.
    console.log(`deliveries/s: rows ${base.rows.perSecond.toFixed(0)}, broadcasts ${(pings.perSecond * 2).toFixed(0)}`);
    console.log(
      `server event-loop utilisation: rows ${base.elu.toFixed(2)} (the same inserts into an unpublished table: ${plain.elu.toFixed(2)}), broadcasts ${eluPings.toFixed(2)}; client thread during rows ${base.clientElu.toFixed(2)}`,
    );
    for (const f of flooded) {
      const r = f.result;
      line(`rows during a ${f.channels}-channel flood`, r.rows);
      console.log(
        `  p50 ${(r.rows.p50 / base.rows.p50).toFixed(2)}x, p99 ${(r.rows.p99 / base.rows.p99).toFixed(2)}x unflooded; lost ${r.lost} (insert errors ${r.failed}); server ELU ${r.elu.toFixed(2)}`,
      );
    }
    for (const { rate, result: r } of ramp) {
      console.log(`ramp ${String(rate).padStart(5)}/s: ${fmt(r.rows)} lost ${r.lost}, server ELU ${r.elu.toFixed(2)}`);
    }
    const passed = ramp.find((r) => r.result.rows.p99 > 50 || r.result.lost > 0);
    console.log(passed ? `row p99 passes 50 ms at ${passed.rate}/s` : `row p99 stays under 50 ms up to ${rampRates[rampRates.length - 1]}/s`);
    console.log(
      `ratios to the floor (p50): rows ${(base.rows.p50 / relay.oneWay.p50).toFixed(1)}x, broadcast ${(pings.p50 / relay.rtt.p50).toFixed(1)}x`,
    );
    // A ratio to the run without a flood: a p50 of 6 ms against 4 ms is 1.5, within the target of
    // 2.
    const worstFlood = Math.max(...flooded.map((f) => f.result.rows.p50 / base.rows.p50));
    console.log(
      `targets: rows p50<=10ms ${verdict(base.rows.p50 <= 10)}, p99<=50ms ${verdict(base.rows.p99 <= 50)}, broadcast p50<=3x floor ${verdict(
        pings.p50 <= 3 * relay.rtt.p50,
      )}, server ELU<60% ${verdict(base.elu < 0.6)}, flood p50<=2x ${verdict(worstFlood <= 2)}`,
    );
  } finally {
    // Dropped while the engine is still open, which matters on a database that outlives the run.
    // An error here is swallowed so that the worker and the server still get closed, clients
    // first.
    await ctx.db.exec('drop table if exists public.bench_rt; drop table if exists public.bench_plain').catch(() => undefined);
    await clients.close();
    await bench.close();
  }
}
