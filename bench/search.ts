// People search on the local backend: 10,000 users seeded in one insert, then search_people
// through REST as a signed-in user, one call at a time, over short and long, Latin and Arabic texts.
import crypto from 'node:crypto';
import { asService } from '../server/db/scope.ts';
import { startBenchServer } from './lib/server.ts';
import { fmt, runConcurrent, summarize } from './lib/stats.ts';

// SEARCH_USERS measures another size.
const users = Number(process.env.SEARCH_USERS ?? 10_000);
/**
 * 300 rounds over the ten queries below give each query 30 calls in the mixed run.
 */
const rounds = 300;
const queries = ['ma', 'mon', 'user_12', 'ali', 'ser_98', 'احمد', 'محم', 'سارة', 'zz', 'mona ali'];

export async function run(): Promise<void> {
  const s = await startBenchServer();
  try {
    const db = s.server.ctx.db;
    // The insert picks names by row number, and SQL arrays count from 1. For g = 12 it takes
    // first[1 + 2] = 'sara' and last[1 + 1] = 'hassan'. The 10 and 8 in the SQL must match these
    // lengths: a shorter list would yield a null display name for some rows.
    const first = ['mona', 'ali', 'sara', 'omar', 'hana', 'karim', 'أحمد', 'محمد', 'سارة', 'نور'];
    const last = ['ali', 'hassan', 'kamel', 'said', 'محمود', 'إبراهيم', 'علي', 'يوسف'];
    const seeded = performance.now();
    // One insert; the sign-up trigger makes each profile and its search terms.
    await asService(db, (tx) =>
      tx.query(
        `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
         select gen_random_uuid(), 'search' || g || '@bench.test', now(),
                jsonb_build_object('username', 'user_' || g,
                                   'display_name', ($1::text[])[1 + g % 10] || ' ' || ($2::text[])[1 + (g / 10) % 8])
         from generate_series(1, $3::int) g`,
        [first, last, users],
      ),
    );
    const seedMs = performance.now() - seeded;
    const terms = (await db.query<{ n: string }>('select count(*)::text as n from public.profile_search_terms')).rows[0].n;
    // The row seeded for g = 1, which exists at any size from 1 up; with no users, rows[0] is
    // undefined and this throws.
    const me = (await db.query<{ id: string }>(`select id from public.profiles where username = 'user_1'`)).rows[0].id;
    // Signing a token for that id directly makes the searches run as an ordinary user without a
    // sign-in request.
    const token = await s.server.ctx.jwt.sign({ role: 'authenticated', sub: me, aud: 'authenticated', aal: 'aal1', session_id: crypto.randomUUID() }, 3600);
    const client = s.client();
    // An error in the result is thrown, so a failed call ends the run instead of counting as a
    // quick sample.
    const call = async (q: string) => {
      const res: { data: unknown; error: Error | null } = await client.rpc('search_people', { p_query: q, p_limit: 30 }).setHeader('Authorization', `Bearer ${token}`);
      if (res.error) throw new Error(`${q}: ${res.error.message}`);
      return (res.data as unknown[]).length;
    };
    // The calls run strictly one after another, so the sum of their times stands in for the wall
    // time.
    for (const q of queries) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < 10; i++) {
        const t0 = performance.now();
        rows = await call(q);
        times.push(performance.now() - t0);
      }
      console.log(`  "${q}": ${rows} rows, ${fmt(summarize(times, times.reduce((a, b) => a + b, 0)))}`);
    }
    // The modulo walks the queries in turn, so neighbouring samples come from different texts.
    // Every query has already run ten times above, so none of these calls is its first.
    const { samples, wallMs } = await runConcurrent(rounds, 1, (i) => call(queries[i % queries.length]));
    console.log(`seeded ${users} users (${terms} search terms) in ${(seedMs / 1000).toFixed(1)} s`);
    console.log(`search_people, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}: ${fmt(summarize(samples, wallMs))}`);
  } finally {
    await s.close();
  }
}
