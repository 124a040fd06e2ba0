// One account floods REST with parallel 4,900-row inserts while a bystander reads: the
// bystander's p99 against its own quiet p99, on the engine the server runs.
import crypto from 'node:crypto';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Agent, fetch as undiciFetch } from 'undici';
import { bodyLimit } from '../server/rest/request.ts';
import type { BenchServer } from './lib/server.ts';
import { percentile } from './lib/stats.ts';

const floodRows = 4900;
/** Characters of each row's text: a short note, so one insert stays one statement of ordinary rows. */
const rowChars = 40;
const floodLevels = [8, 16, 32];
const phaseMs = 8000;
/**
 * The bystander reads on a fixed schedule, late or not, so a stall shows in every read it delays;
 * slow enough that a stall of half a second stays within what one account may have running.
 */
const readEveryMs = 40;

interface Setup {
  restFlood: 'reader' | 'writer';
  url: string;
  anonKey: string;
  token: string;
  ca: string;
  /** The writer's insert: its rows and the characters of each row's text. */
  rows: number;
  chars: number;
}

type Command = { parallel: number; ms: number; ignoreRetryAfter?: boolean };

interface ReadSamples {
  samples: number[];
  failed: number;
}

interface WriteTally {
  created: number;
  refused: number;
  other: number;
  rows: number;
}

function trustedFetch(ca: string) {
  const dispatcher = new Agent({ connect: { ca }, connections: 64 });
  return (url: string, init: Parameters<typeof undiciFetch>[1]) => undiciFetch(url, { ...init, dispatcher });
}

async function reader(setup: Setup, ms: number): Promise<ReadSamples> {
  const get = trustedFetch(setup.ca);
  const url = `${setup.url}/rest/v1/books?select=id,title,pages&author_id=eq.10&status=eq.published&order=id.desc&limit=20`;
  const headers = { apikey: setup.anonKey, Authorization: `Bearer ${setup.token}` };
  const samples: number[] = [];
  let failed = 0;
  const reads: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; performance.now() - start < ms; i++) {
    const due = start + i * readEveryMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    reads.push(
      get(url, { headers }).then(
        async (r) => {
          await r.arrayBuffer();
          if (r.status === 200) samples.push(performance.now() - due);
          else failed++;
        },
        () => void failed++,
      ),
    );
  }
  await Promise.all(reads);
  return { samples, failed };
}

async function writer(setup: Setup, body: string, { parallel, ms, ignoreRetryAfter }: Command): Promise<WriteTally> {
  const post = trustedFetch(setup.ca);
  const headers = { apikey: setup.anonKey, Authorization: `Bearer ${setup.token}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' };
  const tally: WriteTally = { created: 0, refused: 0, other: 0, rows: 0 };
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (performance.now() < end) {
        const r = await post(`${setup.url}/rest/v1/notes`, { method: 'POST', headers, body }).catch(() => null);
        await r?.arrayBuffer();
        if (r?.status === 201) {
          tally.created++;
          tally.rows += setup.rows;
        } else if (r?.status === 429) {
          tally.refused++;
          // A well-behaved client waits as told, never past the phase; a hostile one sends again at once.
          const after = ignoreRetryAfter ? 0 : Number(r.headers.get('retry-after') ?? '1') * 1000;
          await new Promise((res) => setTimeout(res, Math.min(after, Math.max(0, end - performance.now()))));
        } else tally.other++;
      }
    }),
  );
  return tally;
}

function serve(setup: Setup): void {
  // The rows are made once: the writer's thread spends its time sending, not building.
  const body =
    setup.restFlood === 'writer'
      ? JSON.stringify(Array.from({ length: setup.rows }, (_, i) => ({ body: `flood ${i} `.padEnd(setup.chars, '.') })))
      : '';
  parentPort?.on('message', (c: Command) => {
    const done = setup.restFlood === 'reader' ? reader(setup, c.ms) : writer(setup, body, c);
    done.then(
      (r) => parentPort?.postMessage(r),
      (e: unknown) => parentPort?.postMessage({ error: (e as Error).message }),
    );
  });
}

function startWorker(setup: Setup) {
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: setup });
  const ask = <R>(c: Command) =>
    new Promise<R>((resolve, reject) => {
      worker.once('message', (m: R | { error: string }) =>
        typeof m === 'object' && m !== null && 'error' in m ? reject(new Error(m.error)) : resolve(m),
      );
      worker.postMessage(c);
    });
  return { ask, close: () => worker.terminate() };
}

const ms = (n: number) => `${n.toFixed(1)}ms`;

/** Runs the flood case on a server already seeded with the rest bench's books. */
export async function floodCase(bench: BenchServer, ca: string): Promise<void> {
  const { ctx } = bench.server;
  const token = (sub: string) => ctx.jwt.sign({ role: 'authenticated', sub, aud: 'authenticated' }, 3600);
  const base = { url: bench.url, anonKey: bench.server.secrets.anonKey, ca, rows: floodRows, chars: rowChars };
  const read = startWorker({ ...base, restFlood: 'reader', token: await token(crypto.randomUUID()) });
  const write = startWorker({ ...base, restFlood: 'writer', token: await token(crypto.randomUUID()) });
  // The largest insert one account may send: every row its burst allows, the body as large as the engine takes.
  const bytes = ctx.db.kind === 'pglite' ? ctx.config.embeddedWriteBytes : bodyLimit;
  const rows = Math.min(ctx.config.restAccountLimits.writeRowsBurst, ctx.db.kind === 'pglite' ? ctx.config.embeddedWriteRows : Infinity);
  const largest = { rows, chars: Math.floor(bytes / rows) - '{"body":""},'.length };
  const writeLargest = startWorker({ ...base, ...largest, restFlood: 'writer', token: await token(crypto.randomUUID()) });
  try {
    await read.ask<ReadSamples>({ parallel: 1, ms: 1000 });
    const quiet = await read.ask<ReadSamples>({ parallel: 1, ms: phaseMs });
    const quietP99 = percentile([...quiet.samples].sort((a, b) => a - b), 99);
    console.log(`bystander under one account's flood of ${floodRows}-row inserts of ${rowChars}-character notes (${ctx.db.kind}; a read every ${readEveryMs} ms for ${phaseMs / 1000} s)`);
    console.log(`  quiet         p50=${ms(percentile([...quiet.samples].sort((a, b) => a - b), 50))} p99=${ms(quietP99)}`);
    const levels = [...floodLevels.map((parallel) => ({ parallel, ignoreRetryAfter: false })), { parallel: floodLevels[floodLevels.length - 1], ignoreRetryAfter: true }];
    for (const { parallel, ignoreRetryAfter } of levels) {
      const [reads, writes] = await Promise.all([
        read.ask<ReadSamples>({ parallel: 1, ms: phaseMs }),
        write.ask<WriteTally>({ parallel, ms: phaseMs, ignoreRetryAfter }),
      ]);
      const sorted = [...reads.samples].sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      console.log(
        `  ${String(parallel).padStart(2)} parallel${ignoreRetryAfter ? ', ignoring Retry-After,' : ''} p50=${ms(percentile(sorted, 50))} p99=${ms(p99)} max=${ms(sorted[sorted.length - 1])} ` +
          `p99/quiet=${(p99 / quietP99).toFixed(2)} failed reads=${reads.failed}; ` +
          `writer: ${writes.created} inserted, ${writes.refused} refused (429), ${writes.other} other, ${Math.round(writes.rows / (phaseMs / 1000))} rows/s`,
      );
      // Let the last writes drain so the next level starts from a quiet engine.
      await new Promise((r) => setTimeout(r, 2000));
    }
    for (const parallel of [1, 4]) {
      const [reads, writes] = await Promise.all([
        read.ask<ReadSamples>({ parallel: 1, ms: phaseMs }),
        writeLargest.ask<WriteTally>({ parallel, ms: phaseMs }),
      ]);
      const sorted = [...reads.samples].sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      console.log(
        `  largest write (${largest.rows} rows of ${largest.chars} characters, ${((largest.rows * (largest.chars + 12)) / 2 ** 20).toFixed(1)} MiB) ${parallel} at a time ` +
          `p50=${ms(percentile(sorted, 50))} p99=${ms(p99)} max=${ms(sorted[sorted.length - 1])} p99/quiet=${(p99 / quietP99).toFixed(2)} failed reads=${reads.failed}; ` +
          `writer: ${writes.created} inserted, ${writes.refused} refused (429), ${writes.other} other`,
      );
      await new Promise((r) => setTimeout(r, 2000));
    }
  } finally {
    await read.close();
    await write.close();
    await writeLargest.close();
  }
}

if (!isMainThread && (workerData as Partial<Setup> | null)?.restFlood) serve(workerData as Setup);
