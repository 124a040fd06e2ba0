import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { REALTIME_SUBSCRIBE_STATES as S, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocketServer, type WebSocket } from 'ws';
import { asUser, type Claims } from '../server/db/scope.ts';
import { realtimeOf } from '../server/realtime/index.ts';
import { loadTls } from '../server/tls.ts';
import { startBenchServer, type BenchServer } from './lib/server.ts';
import { fmt, summarize, type Summary } from './lib/stats.ts';

// 500 sockets in 250 pairs over wss. Each pair's members insert rows only the pair may read (row-level
// security), and the peer gets them through postgres_changes; then broadcast round trips; then the
// same traffic through a bare ws relay, the floor.
const pairs = 250;
const ratePerSec = 200;
const rowSeconds = Number(process.env.ROW_SECONDS ?? 12);
const pingSeconds = 8;
const relaySeconds = 6;

const setupSql = `
  drop table if exists public.bench_rt;
  create table public.bench_rt (
    id bigint generated always as identity primary key,
    pair integer not null,
    sender uuid not null,
    recipient uuid not null,
    seq integer not null,
    body text not null
  );
  alter table public.bench_rt enable row level security;
  create policy "pair reads its rows" on public.bench_rt for select to authenticated
    using (sender = (select auth.uid()) or recipient = (select auth.uid()));
  create policy "members write as themselves" on public.bench_rt for insert to authenticated
    with check (sender = (select auth.uid()));
  create index on public.bench_rt (recipient);
  alter publication supabase_realtime add table public.bench_rt;`;

interface Member {
  id: string;
  claims: Claims;
  client: SupabaseClient;
  channel?: RealtimeChannel;
}

const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Calls `tick(i)` at a steady rate for `seconds`, catching up if the loop falls behind. */
async function paced(seconds: number, perSec: number, tick: (i: number) => void): Promise<number> {
  const total = seconds * perSec;
  const start = now();
  let i = 0;
  while (i < total) {
    const due = start + (i * 1000) / perSec;
    const wait = due - now();
    // Always yield, so the loop never starves the sockets it is measuring.
    await (wait > 0 ? sleep(wait) : new Promise((r) => setImmediate(r)));
    while (i < total && start + (i * 1000) / perSec <= now()) tick(i++);
  }
  return now() - start;
}

async function settle(pending: () => number, ms = 5000): Promise<void> {
  const until = now() + ms;
  while (pending() > 0 && now() < until) await sleep(20);
}

function subscribe(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === S.SUBSCRIBED) resolve();
      else if (status === S.CHANNEL_ERROR || status === S.TIMED_OUT) reject(err ?? new Error(status));
    });
  });
}

async function realtimePhase(bench: BenchServer) {
  const db = bench.server.ctx.db;
  await db.exec(setupSql);
  await realtimeOf(bench.server.ctx).resync();

  const members: Member[][] = [];
  for (let p = 0; p < pairs; p++) {
    const pair: Member[] = [];
    for (let s = 0; s < 2; s++) {
      const id = crypto.randomUUID();
      const claims: Claims = { role: 'authenticated', sub: id, aud: 'authenticated' };
      const client = bench.client();
      await client.realtime.setAuth(await bench.server.ctx.jwt.sign(claims, 3600));
      pair.push({ id, claims, client });
    }
    members.push(pair);
  }

  const rowSent = new Map<string, number>();
  const rowLatency: number[] = [];
  const pingSent = new Map<string, number>();
  const rtt: number[] = [];
  const joinStart = now();
  await Promise.all(
    members.flatMap((pair, p) =>
      pair.map(async (m) => {
        const channel = m.client
          .channel(`pair-${p}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_rt', filter: `recipient=eq.${m.id}` }, (c) => {
            const body = (c.new as { body: string }).body;
            const t0 = rowSent.get(body);
            if (t0 !== undefined) {
              rowLatency.push(now() - t0);
              rowSent.delete(body);
            }
          })
          .on('broadcast', { event: 'ping' }, (msg: { payload: { k: string } }) => {
            void m.channel?.send({ type: 'broadcast', event: 'pong', payload: msg.payload });
          })
          .on('broadcast', { event: 'pong' }, (msg: { payload: { k: string } }) => {
            const t0 = pingSent.get(msg.payload.k);
            if (t0 !== undefined) {
              rtt.push(now() - t0);
              pingSent.delete(msg.payload.k);
            }
          });
        m.channel = channel;
        await subscribe(channel);
      }),
    ),
  );
  console.log(`joined ${pairs * 2} sockets in ${(now() - joinStart).toFixed(0)} ms; ${JSON.stringify(realtimeOf(bench.server.ctx).stats())}`);

  const insertDone: number[] = [];
  let inflight = 0;
  let failed = 0;
  const elu0 = performance.eventLoopUtilization();
  const rowWall = await paced(rowSeconds, ratePerSec, (i) => {
    const pair = members[i % pairs];
    const side = Math.floor(i / pairs) % 2;
    const from = pair[side];
    const to = pair[1 - side];
    const body = `r${i}`;
    rowSent.set(body, now());
    inflight++;
    void asUser(db, from.claims, (tx) =>
      tx.query('insert into public.bench_rt (pair, sender, recipient, seq, body) values ($1, $2, $3, $4, $5)', [
        i % pairs,
        from.id,
        to.id,
        i,
        body,
      ]),
    )
      .then(() => insertDone.push(now() - rowSent.get(body)!))
      .catch(() => failed++)
      .finally(() => inflight--);
  });
  await settle(() => rowSent.size + inflight);
  console.log('event loop utilisation during rows', performance.eventLoopUtilization(elu0).utilization.toFixed(2));
  const rows = summarize(rowLatency, rowWall);
  console.log('insert txn', fmt(summarize(insertDone, rowWall)));
  const lostRows = rowSent.size;

  const pingWall = await paced(pingSeconds, ratePerSec, (i) => {
    const pair = members[i % pairs];
    const k = `p${i}`;
    pingSent.set(k, now());
    void pair[Math.floor(i / pairs) % 2].channel!.send({ type: 'broadcast', event: 'ping', payload: { k } });
  });
  await settle(() => pingSent.size);
  const pings = summarize(rtt, pingWall);
  const lostPings = pingSent.size;

  await Promise.all(members.flat().map((m) => m.client.removeAllChannels()));
  await db.exec('drop table public.bench_rt');
  return { rows, lostRows, failed, pings, lostPings };
}

/** The floor: a wss server that hands each message to the other member of its pair, nothing more. */
async function relayPhase(bench: BenchServer) {
  const tls = await loadTls(bench.server.ctx.config.dataDir, null, null);
  const server = https.createServer(tls);
  const wss = new WebSocketServer({ server });
  const peers = new Map<string, WebSocket>();
  wss.on('connection', (ws, req) => {
    const key = new URL(req.url ?? '/', 'https://x').searchParams.get('k') ?? '';
    peers.set(key, ws);
    ws.on('message', (data) => {
      const [p, s] = key.split('.');
      peers.get(`${p}.${1 - Number(s)}`)?.send(data as Buffer, { binary: false });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;

  const oneWay: number[] = [];
  const rtt: number[] = [];
  const sent = new Map<string, number>();
  const sockets: WebSocket[][] = [];
  for (let p = 0; p < pairs; p++) {
    const pair: WebSocket[] = [];
    for (let s = 0; s < 2; s++) {
      const ws = new bench.WebSocket(`wss://localhost:${port}/?k=${p}.${s}`);
      ws.on('message', (data) => {
        const msg = JSON.parse((data as Buffer).toString()) as { kind: string; k: string };
        const t0 = sent.get(msg.k);
        if (msg.kind === 'row' && t0 !== undefined) {
          oneWay.push(now() - t0);
          sent.delete(msg.k);
        } else if (msg.kind === 'ping') ws.send(JSON.stringify({ kind: 'pong', k: msg.k }));
        else if (msg.kind === 'pong' && t0 !== undefined) {
          rtt.push(now() - t0);
          sent.delete(msg.k);
        }
      });
      pair.push(ws);
    }
    sockets.push(pair);
  }
  await Promise.all(sockets.flat().map((ws) => new Promise((r) => ws.once('open', r))));
  await sleep(100);

  const send = (kind: string) => (i: number) => {
    const k = `${kind}${i}`;
    sent.set(k, now());
    sockets[i % pairs][Math.floor(i / pairs) % 2].send(JSON.stringify({ kind, k }));
  };
  const rowWall = await paced(relaySeconds, ratePerSec, send('row'));
  await settle(() => sent.size);
  const pingWall = await paced(relaySeconds, ratePerSec, send('ping'));
  await settle(() => sent.size);
  for (const ws of sockets.flat()) ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  return { oneWay: summarize(oneWay, rowWall), rtt: summarize(rtt, pingWall) };
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

export async function run(): Promise<void> {
  const bench = await startBenchServer();
  try {
    console.log(`engine: ${bench.server.ctx.db.kind}; ${pairs * 2} wss clients, ${ratePerSec}/s; inserts through asUser (row-level security on)`);
    const rt = await realtimePhase(bench);
    const relay = await relayPhase(bench);
    const line = (name: string, s: Summary) => console.log(`${name.padEnd(34)} ${fmt(s)}`);
    line('row insert -> delivery', rt.rows);
    line('broadcast round trip', rt.pings);
    line('bare relay one-way', relay.oneWay);
    line('bare relay round trip', relay.rtt);
    console.log(`lost: rows ${rt.lostRows} (insert errors ${rt.failed}), pings ${rt.lostPings}`);
    console.log(`deliveries/s: rows ${rt.rows.perSecond.toFixed(0)}, broadcasts ${(rt.pings.perSecond * 2).toFixed(0)}`);
    console.log(
      `ratios to the floor (p50): rows ${(rt.rows.p50 / relay.oneWay.p50).toFixed(1)}x, broadcast ${(rt.pings.p50 / relay.rtt.p50).toFixed(1)}x`,
    );
    console.log(
      `targets: rows p50<=10ms ${verdict(rt.rows.p50 <= 10)}, p99<=50ms ${verdict(rt.rows.p99 <= 50)}, broadcast p50<=3x floor ${verdict(
        rt.pings.p50 <= 3 * relay.rtt.p50,
      )}`,
    );
  } finally {
    await bench.close();
  }
}
