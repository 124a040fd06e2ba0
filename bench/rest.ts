// REST service latency through supabase-js over HTTPS against the same statements run directly
// on the engine with the same role and claims. One request at a time first, against the statement
// plus a plain HTTPS round trip to the same server (what the layer itself adds), the statement
// timed both in a tight loop and inside real requests, where it pays their wake-ups; then 32 at once,
// REST/direct at p50. Then a bystander's reads while one account floods with large inserts
// (rest_flood.ts). `REST_MODES=serial,parallel,flood` picks some of the three.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';
import { asService, asUser, batchAsUser, type Claims } from '../server/db/scope.ts';
import type { Engine } from '../server/db/engine.ts';
import { parseQuery } from '../server/rest/parse/query.ts';
import { loadSchema, type SchemaCache } from '../server/rest/schema.ts';
import { buildRead } from '../server/rest/sql/read.ts';
import { SelectBuilder } from '../server/rest/sql/select.ts';
import { Params, qualified } from '../server/rest/sql/text.ts';
import { insertSql } from '../server/rest/sql/write.ts';
import { loadTls } from '../server/tls.ts';
import { startBenchServer } from './lib/server.ts';
import { floodCase } from './rest_flood.ts';
import { fmt, runConcurrent, summarize, type Summary } from './lib/stats.ts';

const concurrency = 32;
const selects = 2000;
const inserts = 1000;
const rounds = 4;
/** Requests of each kind one at a time, in as many rounds as above. */
const serialSamples = 800;
const modes = new Set((process.env.REST_MODES ?? 'serial,parallel,flood').split(',').map((m) => m.trim()));
const fixtures = path.join(import.meta.dirname, '..', 'server', 'rest', 'fixtures');

async function seed(db: Engine): Promise<void> {
  await asService(db, async (tx) => {
    // Idempotent, since a PostgreSQL database given by DATABASE_URL outlives the run.
    await tx.query(`insert into public.authors (name) select 'bench ' || g from generate_series(1, 50) g on conflict (name) do nothing`);
    await tx.query(
      `insert into public.books (author_id, title, pages, status)
       select a.id, 'bench book ' || g, 100 + g % 400, case when g % 3 = 0 then 'draft' else 'published' end
       from generate_series(1, 5000) g join public.authors a on a.name = 'bench ' || (1 + g % 50)
       where not exists (select 1 from public.books where title like 'bench book %')`,
    );
    await tx.query('analyze public.books');
  });
}

/** The statements the REST service makes for the two requests, to run them directly. */
function statements(cache: SchemaCache) {
  const search = new URLSearchParams('select=id,title,pages&author_id=eq.10&status=eq.published&order=id.desc&limit=20');
  const query = parseQuery(search);
  const b = new SelectBuilder(cache, query, new Params());
  const rel = cache.relations.get('books');
  if (!rel) throw new Error('fixture missing');
  const read = buildRead(b, rel, b.table('books'), { single: false, stripNulls: false, count: false }, { offset: 0, limit: 20 });
  const insert = (i: number | unknown[]) => {
    const p = new Params();
    const rows = typeof i === 'number' ? [{ body: `direct note ${i}` }] : i;
    const sql = insertSql(qualified('public', 'notes'), ['body'], JSON.stringify(rows), null, null, p);
    return { sql, params: p.values };
  };
  return { read, insert };
}

function report(label: string, rest: Summary, direct: Summary): void {
  console.log(`${label}`);
  console.log(`  rest   ${fmt(rest)}`);
  console.log(`  direct ${fmt(direct)}`);
  console.log(`  rest/direct at p50: ${(rest.p50 / direct.p50).toFixed(2)}`);
}

interface ClientSetup {
  restBench: true;
  url: string;
  /** The handler floor's origin: see `floorServer`. */
  floorUrl: string;
  anonKey: string;
  /** One account per client, as many users are: one account alone is bounded in what it may run at once. */
  tokens: string[];
  ca: string;
}

interface Samples {
  samples: number[];
  wallMs: number;
}

interface Phase {
  task: 'select' | 'insert' | 'ping' | 'bareSelect' | 'bareInsert' | 'floorSelect' | 'floorInsert';
  total: number;
  concurrency: number;
}

/**
 * The supabase-js clients run in a worker thread, as remote clients would: the server's thread
 * then pays only for serving, as it does when it runs the direct statements.
 */
function clientWorker(setup: ClientSetup): void {
  const dispatcher = new Agent({ connect: { ca: setup.ca }, connections: 256 });
  const trusted = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) =>
    undiciFetch(input as never, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  const clients = setup.tokens.map((token) =>
    createClient(setup.url, setup.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: trusted, headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    }),
  );
  let inserted = 0;
  const pingUrl = `${setup.url}/bench-ping`;
  const selectUrl = `${setup.url}/rest/v1/books?select=id%2Ctitle%2Cpages&author_id=eq.10&status=eq.published&order=id.desc&limit=20`;
  /** The headers supabase-js sends, for the same requests without its own work around them. */
  const bare = (i: number, extra: Record<string, string>) => ({
    apikey: setup.anonKey,
    Authorization: `Bearer ${setup.tokens[i % concurrency]}`,
    'X-Client-Info': 'supabase-js-node',
    ...extra,
  });
  const tasks = {
    floorSelect: async (i: number) => {
      const r = await trusted(selectUrl.replace(setup.url, setup.floorUrl), { headers: bare(i, { 'Accept-Profile': 'public' }) });
      const rows = (await r.json()) as unknown[];
      if (r.status !== 200 || rows.length === 0) throw new Error(`floor select failed: ${r.status}`);
    },
    floorInsert: async (i: number) => {
      const r = await trusted(`${setup.floorUrl}/rest/v1/notes`, {
        method: 'POST',
        headers: bare(i, { 'Content-Profile': 'public', 'Content-Type': 'application/json', Prefer: 'return=minimal' }),
        body: JSON.stringify({ body: `floor note ${inserted++}` }),
      });
      await r.arrayBuffer();
      if (r.status !== 201) throw new Error(`floor insert failed: ${r.status}`);
    },
    bareSelect: async (i: number) => {
      const r = await trusted(selectUrl, { headers: bare(i, { 'Accept-Profile': 'public' }) });
      const rows = (await r.json()) as unknown[];
      if (r.status !== 200 || rows.length === 0) throw new Error(`select failed: ${r.status}`);
    },
    bareInsert: async (i: number) => {
      const r = await trusted(`${setup.url}/rest/v1/notes`, {
        method: 'POST',
        headers: bare(i, { 'Content-Profile': 'public', 'Content-Type': 'application/json', Prefer: 'return=minimal' }),
        body: JSON.stringify({ body: `rest note ${inserted++}` }),
      });
      await r.arrayBuffer();
      if (r.status !== 201) throw new Error(`insert failed: ${r.status}`);
    },
    /** A plain HTTPS round trip to the same server: its not-found answer, no engine behind it. */
    ping: async () => {
      const r = await trusted(pingUrl);
      await r.arrayBuffer();
      if (r.status !== 404) throw new Error(`ping answered ${r.status}`);
    },
    select: async (i: number) => {
      const r = await clients[i % concurrency]
        .from('books')
        .select('id,title,pages')
        .eq('author_id', 10)
        .eq('status', 'published')
        .order('id', { ascending: false })
        .limit(20);
      if (r.error || r.data.length === 0) throw new Error(`select failed: ${r.error?.message ?? 'no rows'}`);
    },
    insert: async (i: number) => {
      const r = await clients[i % concurrency].from('notes').insert({ body: `rest note ${inserted++}` });
      if (r.error) throw new Error(`insert failed: ${r.error.message}`);
    },
  };
  parentPort?.on('message', (phase: Phase) => {
    runConcurrent(phase.total, phase.concurrency, tasks[phase.task]).then(
      (result) => parentPort?.postMessage(result),
      (e: unknown) => parentPort?.postMessage({ error: (e as Error).message }),
    );
  });
}

/**
 * The least a server can do for the same requests: a bare HTTPS handler on the server's thread
 * and certificate that hands the engine the same batch the service does and sends back the
 * engine's JSON text as it is, with no routing, token, parsing or planning. REST against it is
 * what the layer itself costs, with every thread hop and wake-up of the real path in both.
 */
async function floorServer(dataDir: string, select: () => Promise<string>, insert: (body: unknown) => Promise<void>) {
  const server = https.createServer(await loadTls(dataDir, null, null), (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const answer = req.method === 'GET' ? select().then((body) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body)) : insert(JSON.parse(Buffer.concat(chunks).toString('utf8'))).then(() => res.writeHead(201).end());
      answer.catch((e: unknown) => res.writeHead(500).end((e as Error).message));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `https://localhost:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

function startClients(setup: ClientSetup) {
  // The worker loads this TypeScript file itself, so it registers tsx first as the main thread has it.
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: setup });
  const phase = (task: Phase['task'], total: number, width = concurrency) =>
    new Promise<Samples>((resolve, reject) => {
      worker.once('message', (m: Samples | { error: string }) => ('error' in m ? reject(new Error(m.error)) : resolve(m)));
      worker.postMessage({ task, total, concurrency: width } satisfies Phase);
    });
  return { phase, close: () => worker.terminate() };
}

export async function run(): Promise<void> {
  const bench = await startBenchServer({ extraMigrationDirs: [fixtures] });
  let clients: ReturnType<typeof startClients> | null = null;
  let floor: Awaited<ReturnType<typeof floorServer>> | null = null;
  try {
    const { ctx } = bench.server;
    await seed(ctx.db);
    const claims: Claims = { role: 'authenticated', sub: crypto.randomUUID(), aud: 'authenticated' };
    const tokens = await Promise.all(
      Array.from({ length: concurrency }, () => ctx.jwt.sign({ role: 'authenticated', sub: crypto.randomUUID(), aud: 'authenticated' }, 3600)),
    );
    const ca = await fs.readFile(path.join(ctx.config.dataDir, 'tls', 'cert.pem'), 'utf8');
    const cache = await asService(ctx.db, (tx) => loadSchema(tx));
    const { read, insert } = statements(cache);
    const settings = (method: string, p: string) => ({ 'request.method': method, 'request.path': p, TimeZone: 'UTC' });
    /** The floor's batches, each timed on the server inside the request that ran it. */
    const inRequest: number[] = [];
    const timed = async <T>(run: () => Promise<T>): Promise<T> => {
      const t0 = performance.now();
      const out = await run();
      inRequest.push(performance.now() - t0);
      return out;
    };
    const scope = { statementTimeoutMs: ctx.config.statementTimeoutMs };
    floor = await floorServer(
      ctx.config.dataDir,
      async () => {
        const s = { ...settings('GET', '/rest/v1/books'), transaction_read_only: 'on' };
        const [r] = await timed(() => batchAsUser(ctx.db, claims, [read], { ...scope, settings: s }));
        return (r.rows[0] as { body: string }).body;
      },
      async (row) => {
        await timed(() => batchAsUser(ctx.db, claims, [insert([row])], { ...scope, settings: settings('POST', '/rest/v1/notes') }));
      },
    );
    const floorUrl = new URL(bench.url);
    floorUrl.port = new URL(floor.url).port;
    clients = startClients({ restBench: true, url: bench.url, floorUrl: floorUrl.origin, anonKey: bench.server.secrets.anonKey, tokens, ca });
    const directSelect = async () => {
      const s = { ...settings('GET', '/rest/v1/books'), transaction_read_only: 'on' };
      await asUser(ctx.db, claims, (tx) => tx.query(read.sql, read.params), { ...scope, settings: s });
    };
    const directInsert = async (i: number) => {
      const st = insert(i);
      await asUser(ctx.db, claims, (tx) => tx.query(st.sql, st.params), { ...scope, settings: settings('POST', '/rest/v1/notes') });
    };
    /** The same statements as the service hands them to the engine: with the settings and the commit in one batch. */
    const batchedSelect = async () => {
      const s = { ...settings('GET', '/rest/v1/books'), transaction_read_only: 'on' };
      await batchAsUser(ctx.db, claims, [read], { ...scope, settings: s });
    };
    const batchedInsert = async (i: number) => {
      await batchAsUser(ctx.db, claims, [insert(i)], { ...scope, settings: settings('POST', '/rest/v1/notes') });
    };
    const direct = (n: number, task: (i: number) => Promise<unknown>, width = concurrency) => runConcurrent(n, width, task);
    const live = clients;
    /**
     * The sides take turns in rounds, their samples pooled: on a shared machine the load drifts
     * within seconds, and one long phase each would measure the drift as much as the code.
     */
    const alternate = async (total: number, sides: Record<string, (round: number, n: number) => Promise<Samples>>) => {
      const pooled = Object.fromEntries(Object.keys(sides).map((k) => [k, { samples: [] as number[], wallMs: 0 }]));
      for (let r = 0; r < rounds; r++)
        for (const [side, measure] of Object.entries(sides)) {
          const m = await measure(r, total / rounds);
          pooled[side].samples.push(...m.samples);
          pooled[side].wallMs += m.wallMs;
        }
      return Object.fromEntries(Object.entries(pooled).map(([k, v]) => [k, summarize(v.samples, v.wallMs)]));
    };
    const compare = async (label: string, total: number, task: 'select' | 'insert', directTask: (i: number) => Promise<unknown>) => {
      const s = await alternate(total, {
        rest: (_r, n) => live.phase(task, n),
        direct: (r, n) => direct(n, (i) => directTask(r * total + i)),
      });
      report(label, s.rest, s.direct);
    };
    /** One at a time: REST against the statement on the engine plus a bare HTTPS round trip. */
    const serial = async (
      label: string,
      task: 'select' | 'insert',
      directTask: (i: number) => Promise<unknown>,
      batchedTask: (i: number) => Promise<unknown>,
      offset: number,
    ) => {
      const inFloor: number[] = [];
      const s = await alternate(serialSamples, {
        rest: (_r, n) => live.phase(task, n, 1),
        bare: (_r, n) => live.phase(task === 'select' ? 'bareSelect' : 'bareInsert', n, 1),
        direct: (r, n) => direct(n, (i) => directTask(offset + r * serialSamples + i), 1),
        batched: (r, n) => direct(n, (i) => batchedTask(offset + serialSamples * rounds + r * serialSamples + i), 1),
        floor: async (_r, n) => {
          inRequest.length = 0;
          const m = await live.phase(task === 'select' ? 'floorSelect' : 'floorInsert', n, 1);
          inFloor.push(...inRequest);
          return m;
        },
        https: (_r, n) => live.phase('ping', n, 1),
      });
      const floor = s.direct.p50 + s.https.p50;
      console.log(label);
      console.log(`  rest   ${fmt(s.rest)}`);
      console.log(`  direct ${fmt(s.direct)}`);
      console.log(`  batch  ${fmt(s.batched)} (the statement as the service hands it over: one batch, prepared where the engine keeps it)`);
      console.log(`  https  ${fmt(s.https)}`);
      console.log(`  bare   ${fmt(s.bare)} (the same request by fetch, without supabase-js)`);
      console.log(`  rest/(direct+https) at p50: ${(s.rest.p50 / floor).toFixed(2)} (layer adds ${(s.rest.p50 - floor).toFixed(2)}ms)`);
      console.log(`  bare/(direct+https) at p50: ${(s.bare.p50 / floor).toFixed(2)}`);
      const batchFloor = s.batched.p50 + s.https.p50;
      console.log(`  rest/(batch+https) at p50: ${(s.rest.p50 / batchFloor).toFixed(2)} (layer adds ${(s.rest.p50 - batchFloor).toFixed(2)}ms)`);
      console.log(`  bare/(batch+https) at p50: ${(s.bare.p50 / batchFloor).toFixed(2)}`);
      console.log(`  floor  ${fmt(s.floor)} (a bare HTTPS handler running the same batch, by fetch)`);
      const met = summarize(inFloor, 1);
      const fair = met.p50 + s.https.p50;
      console.log(`  in-req p50=${met.p50.toFixed(2)}ms p99=${met.p99.toFixed(2)}ms (the same batch timed on the server inside each floor request: the statement as a request meets it)`);
      console.log(`  rest/(in-req+https) at p50: ${(s.rest.p50 / fair).toFixed(2)} (layer adds ${(s.rest.p50 - fair).toFixed(2)}ms), floor/(in-req+https): ${(s.floor.p50 / fair).toFixed(2)}`);
      console.log(`  rest/floor at p50: ${(s.rest.p50 / s.floor.p50).toFixed(2)}, bare/floor: ${(s.bare.p50 / s.floor.p50).toFixed(2)} (layer adds ${(s.bare.p50 - s.floor.p50).toFixed(2)}ms, supabase-js ${(s.rest.p50 - s.bare.p50).toFixed(2)}ms)`);
    };

    // Warm up connections, caches and the JIT before measuring.
    await clients.phase('select', 200);
    await direct(200, directSelect);
    await clients.phase('insert', 200);
    await direct(200, (i) => directInsert(-1 - i));
    await direct(200, batchedSelect);
    await direct(200, (i) => batchedInsert(-1000 - i));
    await clients.phase('ping', 200);
    await clients.phase('floorSelect', 200, 1);
    await clients.phase('floorInsert', 200, 1);

    if (modes.has('serial')) {
      console.log(`engine: ${ctx.db.kind}, one request at a time (supabase-js over HTTPS, in a worker thread)`);
      await serial('filtered, ordered select (20 of 5000 rows)', 'select', directSelect, batchedSelect, 0);
      await serial('insert (row-level security, return=minimal)', 'insert', directInsert, batchedInsert, 1_000_000);
    }
    if (modes.has('parallel')) {
      console.log(`engine: ${ctx.db.kind}, ${concurrency} concurrent clients (supabase-js over HTTPS, in a worker thread)`);
      await compare('filtered, ordered select (20 of 5000 rows)', selects, 'select', directSelect);
      await compare('insert (row-level security, return=minimal)', inserts, 'insert', directInsert);
    }
    await clients.close();
    clients = null;
    if (modes.has('flood')) await floodCase(bench, ca);
  } finally {
    await clients?.close();
    await floor?.close();
    await bench.close();
  }
}

if (!isMainThread && (workerData as Partial<ClientSetup> | null)?.restBench) clientWorker(workerData as ClientSetup);
