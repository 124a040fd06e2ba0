// Groups and channels on the local backend (PGlite, or PostgreSQL with DATABASE_URL): a group
// with 10,000 members and 100,000 posts and a public channel of the same size. Each page the
// screens ask for (first, next and a deep page of posts, of members, of followers) and discovery over
// 10,000 public groups, as a signed-in member through REST against the same rows read by the
// service role without any rule, then the procedure against its bare statement on the engine.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Engine } from '../server/db/engine.ts';
import { asService, asUser, type Claims } from '../server/db/scope.ts';
import { person, type ChatPerson } from './lib/chat_fixture.ts';
import { freshDatabase } from './lib/fresh_database.ts';
import { startBenchServer, type BenchServer } from './lib/server.ts';
import { summarize, type Summary } from './lib/stats.ts';

const members = 10_000;
const posts = 100_000;
const publicGroups = 10_000;
// Private groups among them, found only by their exact name.
const privateGroups = 1_000;
const rounds = Number(process.env.GROUPS_ROUNDS ?? 150);
const pageSize = 30;

const uid = (expr: string) => `md5('grp-user-' || (${expr}))::uuid`;
const ms = (x: number) => `${x.toFixed(2)}ms`;

interface Cast {
  /** A plain member of the group and a plain follower of the channel. */
  reader: ChatPerson;
  /** One of the channel's admins: only staff read its followers. */
  admin: ChatPerson;
  group: string;
  channel: string;
}

/**
 * One statement per table as the service role, triggers off: the people (generated user 1 owns
 * both), the memberships one a minute apart, the posts ten seconds apart, the counts the
 * triggers would have kept, and the groups discovery searches.
 */
async function seed(db: Engine, reader: ChatPerson, admin: ChatPerson): Promise<Cast> {
  return asService(db, async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    const others = members - 2;
    await tx.query(`insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
      select ${uid('g')}, 'grp' || g || '@bench.test', now(), jsonb_build_object('username', 'grp_' || g)
      from generate_series(1, ${others}) g`);
    await tx.query(`insert into public.profiles (id, username, display_name, last_seen)
      select ${uid('g')}, 'grp_' || g, 'Member ' || g, now() from generate_series(1, ${others}) g`);
    const owner = (await tx.query<{ id: string }>(`select ${uid('1')} as id`)).rows[0].id;

    const group = (await tx.query<{ id: string }>(
      `insert into public.communities (name, description, kind, privacy, owner_id, member_count, created_at)
       values ('Bench group', 'The measured group', 'city', 'public', $1, $2, now() - interval '30 days') returning id`,
      [owner, members],
    )).rows[0].id;
    await tx.query(`insert into public.community_members (community_id, user_id, role, status, since)
      select $1::uuid, ${uid('g')}, case when g = 1 then 'owner' when g <= 6 then 'moderator' else 'member' end,
             'active', now() - interval '20 days' + make_interval(mins => g)
      from generate_series(1, ${others}) g`, [group]);
    await tx.query(`insert into public.community_members (community_id, user_id, role, status, since)
      values ($1, $2, 'member', 'active', now() - interval '1 day'), ($1, $3, 'member', 'active', now() - interval '1 day')`,
      [group, reader.id, admin.id]);
    await tx.query(`insert into public.community_posts (community_id, author_id, body, created_at)
      select $1::uuid, ${uid(`1 + (g * 7919) % ${others}`)}, 'group post ' || g, now() - make_interval(secs => g * 10)
      from generate_series(1, ${posts}) g`, [group]);

    const channel = (await tx.query<{ id: string }>(
      `insert into public.channels (name, description, privacy, owner_id, follower_count, created_at)
       values ('Bench channel', 'The measured channel', 'public', $1, $2, now() - interval '30 days') returning id`,
      [owner, members],
    )).rows[0].id;
    await tx.query(`insert into public.channel_followers (channel_id, user_id, role, status, since)
      select $1::uuid, ${uid('g')}, case when g = 1 then 'owner' when g <= 6 then 'admin' else 'follower' end,
             'active', now() - interval '20 days' + make_interval(mins => g)
      from generate_series(1, ${others}) g`, [channel]);
    await tx.query(`insert into public.channel_followers (channel_id, user_id, role, status, since)
      values ($1, $2, 'follower', 'active', now() - interval '1 day'), ($1, $3, 'admin', 'active', now() - interval '1 day')`,
      [channel, reader.id, admin.id]);
    // Only staff post in a channel: the owner and its five admins.
    await tx.query(`insert into public.channel_posts (channel_id, author_id, body, created_at)
      select $1::uuid, ${uid('1 + g % 6')}, 'channel post ' || g, now() - make_interval(secs => g * 10)
      from generate_series(1, ${posts}) g`, [channel]);

    const words = ['Cairo', 'Riyadh', 'Amman', 'Tunis', 'Rabat', 'Doha', 'Beirut', 'Muscat', 'Runners', 'Chess',
      'Football', 'Physics', 'Medicine', 'Poetry', 'القاهرة', 'الرياض', 'عمّان', 'الشعر', 'الطب', 'الكرة'];
    await tx.query(`insert into public.communities (name, description, kind, privacy, owner_id, member_count, created_at)
      select ($1::text[])[1 + g % 20] || ' ' || ($1::text[])[1 + (g / 20) % 20] || ' ' || g, '',
             (array['city', 'university', 'sport'])[1 + g % 3],
             case when g > ${publicGroups} then 'private' else 'public' end,
             ${uid(`1 + g % ${others}`)}, 1, now() - make_interval(mins => g)
      from generate_series(1, ${publicGroups + privateGroups}) g`, [words]);
    return { reader, admin, group, channel };
  }).finally(() => db.exec('analyze'));
}

/**
 * The member's call and its bare twin, taken in turns (which goes first alternating), so load
 * from elsewhere on the machine weighs on both sides of a ratio alike.
 */
async function paired(n: number, mine: () => Promise<unknown>, bare: () => Promise<unknown>): Promise<[Summary, Summary]> {
  for (let i = 0; i < 20; i++) {
    await mine();
    await bare();
  }
  const a: number[] = [];
  const b: number[] = [];
  const timed = async (once: () => Promise<unknown>, into: number[]) => {
    const t0 = performance.now();
    await once();
    into.push(performance.now() - t0);
  };
  for (let i = 0; i < n; i++) {
    if (i % 2 === 0) {
      await timed(mine, a);
      await timed(bare, b);
    } else {
      await timed(bare, b);
      await timed(mine, a);
    }
  }
  const sum = (xs: number[]) => xs.reduce((x, y) => x + y, 0);
  return [summarize(a, sum(a)), summarize(b, sum(b))];
}

type Row = Record<string, unknown>;
type Cursor = { at: string; id: string } | null;

/** One figure: the member's call and the service role's read of the same rows, both ways. */
interface Figure {
  name: string;
  who: 'reader' | 'admin';
  rpc: string;
  args: (after: Cursor) => Row;
  /** The same rows over REST as the service role, which no rule applies to. */
  rest: (svc: SupabaseClient, after: Cursor) => PromiseLike<{ error: unknown; data?: unknown }>;
  /** The procedure's page statement with its checks taken out: $1 the id, $2/$3 the cursor. */
  bare: string;
  /** The cursor of a page nine tenths of the way in, as the procedure hands cursors out: $1 the id. */
  deep: string;
  /** Which field of an item names its row. */
  key: 'id' | 'user_id';
}

const postsBare = (table: string, key: string) => `
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', x.id, 'body', x.body, 'created_at', x.created_at,
           'author', jsonb_build_object('id', a.id, 'username', a.username, 'display_name', a.display_name),
           'can_delete', false) order by x.created_at desc, x.id desc), '[]'::jsonb)
  from (select p.* from public.${table} p
        where p.${key} = $1::uuid and ($2::timestamptz is null or (p.created_at, p.id) < ($2::timestamptz, $3::uuid))
        order by p.created_at desc, p.id desc limit ${pageSize + 1}) x
  join public.profiles a on a.id = x.author_id`;

const peopleBare = (table: string, key: string) => `
  select coalesce(jsonb_agg(jsonb_build_object(
           'user_id', x.user_id, 'username', p.username, 'display_name', p.display_name, 'role', x.role,
           'since', x.since, 'can_remove', false) order by x.since, x.user_id), '[]'::jsonb)
  from (select y.* from public.${table} y
        where y.${key} = $1::uuid and y.status = 'active'
          and ($2::timestamptz is null or (y.since, y.user_id) > ($2::timestamptz, $3::uuid))
        order by y.since, y.user_id limit ${pageSize + 1}) x
  join public.profiles p on p.id = x.user_id`;

const postsDeep = (table: string, key: string) => `
  select jsonb_build_object('at', created_at, 'id', id) as c from public.${table}
  where ${key} = $1::uuid order by created_at desc, id desc offset ${(posts * 9) / 10} limit 1`;

const peopleDeep = (table: string, key: string) => `
  select jsonb_build_object('at', since, 'id', user_id) as c from public.${table}
  where ${key} = $1::uuid and status = 'active' order by since, user_id offset ${(members * 9) / 10} limit 1`;

function figures(cast: Cast): Figure[] {
  const postsRest = (table: string, key: string, id: string) => (svc: SupabaseClient, after: Cursor) => {
    let q = svc.from(table).select('id,body,created_at,author:profiles(id,username,display_name)').eq(key, id);
    if (after) q = q.or(`created_at.lt.${after.at},and(created_at.eq.${after.at},id.lt.${after.id})`);
    return q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(pageSize + 1);
  };
  const peopleRest = (table: string, key: string, id: string) => (svc: SupabaseClient, after: Cursor) => {
    let q = svc.from(table).select('user_id,role,since,profiles(username,display_name)').eq(key, id).eq('status', 'active');
    if (after) q = q.or(`since.gt.${after.at},and(since.eq.${after.at},user_id.gt.${after.id})`);
    return q.order('since').order('user_id').limit(pageSize + 1);
  };
  const page = (id: string) => (after: Cursor) => ({ p_id: id, p_after: after });
  return [
    { name: 'group posts', who: 'reader', rpc: 'list_community_posts', args: page(cast.group),
      rest: postsRest('community_posts', 'community_id', cast.group), bare: postsBare('community_posts', 'community_id'),
      deep: postsDeep('community_posts', 'community_id'), key: 'id' },
    { name: 'group members', who: 'reader', rpc: 'list_community_members', args: page(cast.group),
      rest: peopleRest('community_members', 'community_id', cast.group), bare: peopleBare('community_members', 'community_id'),
      deep: peopleDeep('community_members', 'community_id'), key: 'user_id' },
    { name: 'channel posts', who: 'reader', rpc: 'list_channel_posts', args: page(cast.channel),
      rest: postsRest('channel_posts', 'channel_id', cast.channel), bare: postsBare('channel_posts', 'channel_id'),
      deep: postsDeep('channel_posts', 'channel_id'), key: 'id' },
    { name: 'channel followers', who: 'admin', rpc: 'list_channel_followers', args: page(cast.channel),
      rest: peopleRest('channel_followers', 'channel_id', cast.channel), bare: peopleBare('channel_followers', 'channel_id'),
      deep: peopleDeep('channel_followers', 'channel_id'), key: 'user_id' },
  ];
}

const discoveryQueries = ['cai', 'chess', 'runners 3', 'الطب', 'الرياض 12', 'poetry amman', 'zz', 'doha'];

const discoveryBare = `
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', x.id, 'name', x.name, 'privacy', x.privacy, 'kind', x.kind, 'member_count', x.member_count,
           'my_status', null) order by x.created_at desc, x.id desc), '[]'::jsonb)
  from (select c.* from public.communities c
        where c.privacy = 'public' and strpos(lower(c.name), $1) > 0
        order by c.created_at desc, c.id desc limit 50) x`;

function line(name: string, via: string, me: Summary, svc: Summary): string {
  return `${name} (${via}): member p50=${ms(me.p50)} p99=${ms(me.p99)} | service p50=${ms(svc.p50)} | ratio p50 ${(me.p50 / svc.p50).toFixed(2)}x (target ≤ 2x)`;
}

async function signIn(s: BenchServer, p: ChatPerson): Promise<SupabaseClient> {
  const c = s.client();
  const { error } = await c.auth.signInWithPassword({ email: p.email, password: p.password });
  if (error) throw error;
  return c;
}

async function call(c: SupabaseClient, rpc: string, args: Row): Promise<Row> {
  const res = await c.rpc(rpc, args);
  if (res.error) throw new Error(`${rpc}: ${res.error.message}`);
  return res.data as Row;
}

/** The cursor the first page hands out, checked to be a full page. */
async function secondCursor(c: SupabaseClient, f: Figure): Promise<Cursor> {
  const first = await call(c, f.rpc, f.args(null));
  const items = first.items as Row[];
  if (items.length !== pageSize || !first.next) throw new Error(`${f.name}: first page holds ${items.length} rows and no next`);
  return first.next as Cursor;
}

/** The member's page and the service role's read hold the same rows, so both sides do the same work. */
function sameRows(f: Figure, mine: Row, bare: { error: unknown; data?: unknown }): void {
  if (bare.error) throw new Error(`${f.name} as the service role: ${JSON.stringify(bare.error)}`);
  const ours = (mine.items as Row[]).map((x) => x[f.key]);
  const theirs = (bare.data as Row[]).slice(0, pageSize).map((x) => x[f.key]);
  if (ours.length !== pageSize || JSON.stringify(ours) !== JSON.stringify(theirs)) throw new Error(`${f.name}: the member's page and the service role's differ`);
}

async function pages(s: BenchServer, cast: Cast): Promise<string[]> {
  const db = s.server.ctx.db;
  const clients = { reader: await signIn(s, cast.reader), admin: await signIn(s, cast.admin) };
  const svc = s.client(s.server.secrets.serviceRoleKey);
  const service: Claims = { role: 'service_role' };
  const lines: string[] = [];
  for (const f of figures(cast)) {
    const c = clients[f.who];
    const id = f.args(null).p_id as string;
    const next = await secondCursor(c, f);
    const deep = (await asService(db, (tx) => tx.query<{ c: Cursor }>(f.deep, [id]))).rows[0].c;
    for (const [which, after] of [['first page', null], ['next page', next], ['page nine tenths in', deep]] as const) {
      sameRows(f, await call(c, f.rpc, f.args(after)), await f.rest(svc, after));
      const mine = () => call(c, f.rpc, f.args(after));
      if (after === deep) {
        // An or-filter cannot bound an index scan by a row, so the service role's REST read walks
        // the whole way to a deep page: no fair twin there, and the engine line says it.
        const [restMe] = await paired(rounds, mine, () => Promise.resolve());
        lines.push(`${f.name}, ${which} (REST): member p50=${ms(restMe.p50)} p99=${ms(restMe.p99)}`);
      } else {
        const [restMe, restSvc] = await paired(rounds, mine, async () => await f.rest(svc, after));
        lines.push(line(`${f.name}, ${which}`, 'REST', restMe, restSvc));
      }
      const claims = await claimsOf(c);
      const params = [id, after?.at ?? null, after?.id ?? null];
      const [engMe, engSvc] = await paired(
        rounds,
        () => asUser(db, claims, (tx) => tx.query(`select public.${f.rpc}($1::uuid, $2::jsonb)`, [id, after && JSON.stringify(after)])),
        () => asUser(db, service, (tx) => tx.query(f.bare, params)),
      );
      lines.push(line(`${f.name}, ${which}`, 'engine', engMe, engSvc));
    }
  }
  return lines;
}

async function discovery(s: BenchServer, cast: Cast): Promise<string[]> {
  const db = s.server.ctx.db;
  const c = await signIn(s, cast.reader);
  const svc = s.client(s.server.secrets.serviceRoleKey);
  const service: Claims = { role: 'service_role' };
  const claims = await claimsOf(c);
  // Both sides of a pair ask the same query; the pairs rotate through them.
  let i = 0;
  let j = 0;
  const q = (k: number) => discoveryQueries[k % discoveryQueries.length];
  const [restMe, restSvc] = await paired(
    rounds,
    () => call(c, 'list_communities', { p_q: q(i++), p_mine: false, p_after: null }),
    async () => {
      const res = await svc.from('communities').select('id,name,privacy,kind,member_count').eq('privacy', 'public')
        .ilike('name', `%${q(j++)}%`).order('created_at', { ascending: false }).order('id', { ascending: false }).limit(50);
      if (res.error) throw new Error(`discovery as the service role: ${res.error.message}`);
    },
  );
  i = j = 0;
  const [engMe, engSvc] = await paired(
    rounds,
    () => asUser(db, claims, (tx) => tx.query('select public.list_communities($1, false, null)', [q(i++)])),
    () => asUser(db, service, (tx) => tx.query(discoveryBare, [q(j++)])),
  );
  const found = await Promise.all(discoveryQueries.map(async (x) => `"${x}" ${((await call(c, 'list_communities', { p_q: x, p_mine: false, p_after: null })).items as Row[]).length}`));
  return [
    `discovery rows per query: ${found.join(', ')}`,
    line('discovery search', 'REST', restMe, restSvc),
    line('discovery search', 'engine', engMe, engSvc),
  ];
}

/** The claims the server reads from the client's own token, for the engine-level figures. */
async function claimsOf(c: SupabaseClient): Promise<Claims> {
  const { data } = await c.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('no session');
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Claims;
}

export async function run(): Promise<void> {
  const database = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : null;
  const s = await startBenchServer(database ? { databaseUrl: database.url } : {});
  try {
    const admin = s.client(s.server.secrets.serviceRoleKey);
    const reader = await person(admin, 'grp_reader', 'Reader');
    const staff = await person(admin, 'grp_admin', 'Admin');
    const t0 = performance.now();
    const cast = await seed(s.server.ctx.db, reader, staff);
    console.log(`engine: ${s.server.ctx.db.kind}; seeded a group and a channel of ${members} members and ${posts} posts each, `
      + `${publicGroups} public and ${privateGroups} private groups, in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${rounds} rounds each`);
    for (const l of await pages(s, cast)) console.log(l);
    for (const l of await discovery(s, cast)) console.log(l);
  } finally {
    await s.close();
    await database?.drop();
  }
}
