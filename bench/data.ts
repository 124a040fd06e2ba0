// Data-model read latency on PostgreSQL: the client's hottest reads as a user under row-level
// security against the same reads as the service role without policies, with their plans.
import crypto from 'node:crypto';
import path from 'node:path';
import type { Engine, Queryable } from '../server/db/engine.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { asService, asUser, type Claims } from '../server/db/scope.ts';
import { freshDatabase } from './lib/fresh_database.ts';
import { summarize, type Summary } from './lib/stats.ts';

const users = 10_000;
const friendsEach = 10; // 100,000 friendships
const messages = 2_000_000;
const hotMessages = 20_000; // one long conversation of the measured user
const rounds = 400;
const root = path.resolve(import.meta.dirname, '..');

/**
 * Returns SQL text, not an id. Callers swap the `0` of `uid(0)` for a column expression, and
 * `replace` changes the first match only, so the fixed text before the number must hold no `0`.
 */
const uid = (i: number) => `md5('bench-user-' || ${i})::uuid`;

/** Bulk rows straight into the tables: triggers and foreign-key checks are off for the load. */
async function generate(db: Engine): Promise<void> {
  // One transaction holds the whole load, because both the `set local` and the temporary table end
  // with it.
  await asService(db, async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(`insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
      select ${uid(0).replace('0', 'g')}, 'bench' || g || '@example.test', now(), jsonb_build_object('username', 'bench_' || g)
      from generate_series(0, ${users - 1}) g`);
    // With triggers off, none can derive profiles or settings from the new users, so both are
    // inserted explicitly.
    await tx.query(`insert into public.profiles (id, username, last_seen)
      select ${uid(0).replace('0', 'g')}, 'bench_' || g, now() - (g || ' minutes')::interval from generate_series(0, ${users - 1}) g`);
    await tx.query(`insert into public.user_settings (user_id) select id from public.profiles`);
    // Each user requests the next ten by number, wrapping at the end: user 9,995 gets 9,996 to
    // 9,999, then 0 to 5. Ten is far below half the users, so no pair recurs in the opposite
    // direction.
    await tx.query(`insert into public.friendships (requester, addressee, status, created_at)
      select ${uid(0).replace('0', 'g')}, ${uid(0).replace('0', `((g + k) % ${users})`)}, 'accepted', now() - interval '30 days'
      from generate_series(0, ${users - 1}) g, generate_series(1, ${friendsEach}) k`);
    // One conversation per friendship, numbered so messages can be spread over them.
    await tx.query(`create temporary table bench_conv on commit drop as
      select row_number() over (order by f.id) - 1 as n, gen_random_uuid() as id, f.requester as a, f.addressee as b
      from public.friendships f`);
    await tx.query(`insert into public.conversations (id, user_a, user_b, created_at)
      select id, a, b, now() - interval '30 days' from bench_conv`);
    await tx.query(`create index on bench_conv (n)`);
    // The remainder deals messages round the 100,000 conversations: message 100,003 lands in
    // number 3, and the first 80,000 end with 20 messages, the rest with 19. At one second apart
    // the oldest is about 23 days old, still younger than its conversation. One in ten stays
    // unread.
    await tx.query(`insert into public.messages (conversation_id, sender_id, recipient_id, kind, body, created_at, delivered_at, read_at)
      select c.id,
             case when g % 2 = 0 then c.a else c.b end,
             case when g % 2 = 0 then c.b else c.a end,
             'text', 'message ' || g,
             now() - (g || ' seconds')::interval,
             now() - (g || ' seconds')::interval,
             case when g % 10 = 0 then null else now() - (g || ' seconds')::interval end
      from generate_series(0, ${messages - hotMessages - 1}) g
      join bench_conv c on c.n = g % (select count(*) from bench_conv)`);
    // These rows all go to user 0's lowest-numbered conversation, a millisecond apart, so they
    // span the last 20 seconds before the load began. Of the 2,858 unread ones, the 1,429 with odd
    // numbers are addressed to user 0.
    await tx.query(`insert into public.messages (conversation_id, sender_id, recipient_id, kind, body, created_at, read_at)
      select c.id,
             case when g % 2 = 0 then c.a else c.b end,
             case when g % 2 = 0 then c.b else c.a end,
             'text', 'hot ' || g, now() - (g || ' milliseconds')::interval,
             case when g % 7 = 0 then null else now() end
      from generate_series(0, ${hotMessages - 1}) g, (select * from bench_conv where a = ${uid(0)} order by n limit 1) c`);
  });
  // Gives the planner statistics for the loaded tables; without them, plans and timings could rest
  // on outdated estimates.
  await db.exec('analyze');
}

/**
 * One read in two forms whose medians `run` divides. Both must ask for comparable rows, or the
 * ratio would show a difference in work instead of the cost of the policies.
 */
interface Read {
  name: string;
  /** The request as the client makes it, under row-level security. */
  user: { sql: string; params: unknown[] };
  /** The same rows fetched as the service role, with the filter the policies add spelled out. */
  service: { sql: string; params: unknown[] };
}

/**
 * What `$1` stands for differs by entry. Where the user's form names no filter, as in the last
 * messages, the service form takes the user's id; where the client already filters by id, the two
 * texts are identical.
 */
function reads(me: string, conv: string, message: string): Read[] {
  const listCols = 'id,conversation_id,sender_id,recipient_id,kind,body,file_name,created_at,read_at,deleted_for_all';
  return [
    {
      name: 'conversation newest page',
      user: { sql: `select * from public.messages where conversation_id = $1 order by created_at desc limit 40`, params: [conv] },
      service: { sql: `select * from public.messages where conversation_id = $1 order by created_at desc limit 40`, params: [conv] },
    },
    {
      name: 'chat list last messages',
      user: { sql: `select ${listCols} from public.messages order by created_at desc limit 200`, params: [] },
      service: {
        sql: `select ${listCols} from public.messages where sender_id = $1 or recipient_id = $1 order by created_at desc limit 200`,
        params: [me],
      },
    },
    {
      name: 'chat list unread counts',
      user: { sql: `select * from public.unread_counts()`, params: [] },
      service: {
        sql: `select conversation_id, count(*)::integer from public.messages where recipient_id = $1 and read_at is null
              and not deleted_for_all group by conversation_id`,
        params: [me],
      },
    },
    {
      name: 'inbox insert visibility',
      user: { sql: `select id from public.messages where id = $1`, params: [message] },
      service: { sql: `select id from public.messages where id = $1`, params: [message] },
    },
    {
      name: 'profile by id',
      user: { sql: `select * from public.profiles where id = $1`, params: [me] },
      service: { sql: `select * from public.profiles where id = $1`, params: [me] },
    },
  ];
}

/**
 * Calls run one after another, so a sample never includes waiting for another call of this loop.
 * The 20 warm-up calls stay out of both the samples and the total time.
 */
async function time(n: number, once: () => Promise<unknown>): Promise<Summary> {
  for (let i = 0; i < 20; i++) await once();
  const samples: number[] = [];
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await once();
    samples.push(performance.now() - t0);
  }
  return summarize(samples, performance.now() - started);
}

/**
 * Plain `explain` plans the statement without running it, so the costs shown are estimates. The
 * caller's `tx` sets the role the statement is planned under, and PostgreSQL returns one row per
 * line of the plan.
 */
async function plan(tx: Queryable, sql: string, params: unknown[]): Promise<string> {
  const rows = await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, params);
  return rows.rows.map((r) => `    ${r['QUERY PLAN']}`).join('\n');
}

export async function run(): Promise<void> {
  const base = process.env.DATABASE_URL;
  if (!base) {
    console.log('data: skipped (needs DATABASE_URL pointing at a PostgreSQL server)');
    return;
  }
  const { url, drop } = await freshDatabase(base);
  const db = await openPostgres(url);
  try {
    await migrate(db, path.join(root, 'server', 'db', 'platform'), 'platform');
    await migrate(db, path.join(root, 'supabase', 'migrations'), 'app');
    const t0 = performance.now();
    await generate(db);
    console.log(`generated ${users} users, ${users * friendsEach} friendships, ${messages} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const me = (await db.query<{ id: string }>(`select ${uid(0)}::text as id`)).rows[0].id;
    // Finds the long conversation by volume: user 0 sent its 10,000 even-numbered messages,
    // against at most 20 in any other.
    const conv = (
      await db.query<{ conversation_id: string }>(
        `select conversation_id from public.messages where sender_id = $1 group by 1 order by count(*) desc limit 1`,
        [me],
      )
    ).rows[0].conversation_id;
    const message = (
      await db.query<{ id: string }>(`select id from public.messages where recipient_id = $1 order by created_at desc limit 1`, [me])
    ).rows[0].id;
    const claims: Claims = { role: 'authenticated', sub: me, aud: 'authenticated', aal: 'aal1', session_id: crypto.randomUUID() };
    const service: Claims = { role: 'service_role' };

    let worst = 0;
    for (const r of reads(me, conv, message)) {
      const asMe = await time(rounds, () => asUser(db, claims, (tx) => tx.query(r.user.sql, r.user.params)));
      // The service read goes through `asUser` as well, so the cost of that wrapper falls on both
      // sides of the ratio.
      const asSvc = await time(rounds, () => asUser(db, service, (tx) => tx.query(r.service.sql, r.service.params)));
      // A user median of 1.2ms against a service median of 0.8ms gives 1.50x.
      const ratio = asMe.p50 / asSvc.p50;
      worst = Math.max(worst, ratio);
      console.log(
        `${r.name}: user p50=${asMe.p50.toFixed(2)}ms p99=${asMe.p99.toFixed(2)}ms | service p50=${asSvc.p50.toFixed(2)}ms p99=${asSvc.p99.toFixed(2)}ms | ratio p50 ${ratio.toFixed(2)}x`,
      );
      const userPlan = await asUser(db, claims, (tx) => plan(tx, r.user.sql, r.user.params));
      console.log(`  plan as user:\n${userPlan}`);
      // Explaining a function call may show no more than a function scan, so a query is spelled
      // out here and planned on its own. Its text is fixed: changing the function does not change
      // this plan.
      if (r.user.sql.includes('unread_counts')) {
        const inner = `select m.conversation_id, count(*) from public.messages m where m.recipient_id = $1 and m.read_at is null
          and not m.deleted_for_all and not ($1 = any (coalesce(m.deleted_by, '{}'))) and (m.expires_at is null or m.expires_at > now())
          and not exists (select 1 from public.conversation_clears c where c.user_id = $1 and c.conversation_id = m.conversation_id
          and c.cleared_at >= m.created_at) group by m.conversation_id`;
        console.log(`  plan inside unread_counts:\n${await asService(db, (tx) => plan(tx, inner, [me]))}`);
      }
    }
    // The target is only printed; a ratio above it does not make the run fail.
    console.log(`worst p50 ratio ${worst.toFixed(2)}x (target ≤ 2x)`);
  } finally {
    // The connection closes first, as PostgreSQL ordinarily refuses to drop a database that still
    // has sessions.
    await db.close();
    await drop();
  }
}
