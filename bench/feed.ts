// The feed: its first and next page, read from the table under row-level security and through the
// feed's procedure (and a profile's and a tag's through theirs), against the same statements as the service role without policies, on the local
// backend (PGlite, or PostgreSQL with DATABASE_URL, on a database of its own), and the time from the
// tap on the feed tab to the first post card in Chromium against a bare page drawing the same page
// of posts as plain elements (`ZORVA_BENCH_DETAIL=1` lists the app's requests around the tap;
// `ZORVA_BENCH_TRACE=<file>` writes a Chromium trace of the app's last run).
// `FEED_PARTS` picks some of engine, rest and browser (all by default; `browser` alone is the tap).
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppServer } from '../e2e/lib/app.ts';
import { launchChromium } from '../e2e/lib/browser.ts';
import { nodeClient } from '../e2e/lib/node_client.ts';
import type { Engine } from '../server/db/engine.ts';
import { asService, asUser, type Claims } from '../server/db/scope.ts';
import { person, type ChatPerson } from './lib/chat_fixture.ts';
import { freshDatabase } from './lib/fresh_database.ts';
import { signedInClient, signedInPage } from './lib/sessions.ts';
import { percentile, summarize, type Summary } from './lib/stats.ts';

const users = 10_000;
const posts = 200_000;
const friends = 500;
const rounds = 200;
/** The table reads under policies scan far more rows on the sparse tag; fewer rounds keep the run short. */
const tableRounds = 60;
const profilePosts = 3_000;
/** Author numbers in the seed: 1..friends are the reader's friends, every tenth is private. */
const friendAuthor = 7;
const strangerAuthor = 777;
const pageRuns = 7;
const barePath = '/__bench/feed.html';
const waitMs = 30_000;

const uid = (expr: string) => `md5('feed-user-' || (${expr}))::uuid`;
const p50 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
const ms = (x: number) => `${x.toFixed(1)}ms`;

/**
 * One statement per table as the service role, with triggers off: users (every tenth private),
 * the reader's friends, and posts spread over every author (one in twenty a friend of the reader),
 * a third of them public, one a minute, one in twenty tagged #sparse; and two long profiles.
 */
export async function seed(db: Engine, reader: ChatPerson): Promise<void> {
  await asService(db, async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(`insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
      select ${uid('g')}, 'feed' || g || '@bench.test', now(), jsonb_build_object('username', 'feed_' || g)
      from generate_series(1, ${users - 1}) g`);
    await tx.query(`insert into public.profiles (id, username, display_name, last_seen)
      select ${uid('g')}, 'feed_' || g, 'Author ' || g, now() from generate_series(1, ${users - 1}) g`);
    await tx.query(`insert into public.user_settings (user_id, is_private)
      select ${uid('g')}, g % 10 = 0 from generate_series(1, ${users - 1}) g
      on conflict (user_id) do update set is_private = excluded.is_private`);
    await tx.query(`insert into public.friendships (requester, addressee, status)
      select $1::uuid, ${uid('g')}, 'accepted' from generate_series(1, ${friends}) g`, [reader.id]);
    await tx.query(`insert into public.posts (user_id, body, audience, created_at)
      select ${uid(`1 + (g * 7919) % ${users - 1}`)}, 'post ' || g || ' #bench' || case when g % 20 = 0 then ' #sparse' else '' end,
             case when g % 3 = 0 then 'public' else 'friends' end,
             now() - make_interval(mins => g)
      from generate_series(1, ${posts}) g`);
    // Two long profiles: a friend of the reader and a public stranger.
    await tx.query(`insert into public.posts (user_id, body, audience, created_at)
      select case when g % 2 = 0 then ${uid(`${friendAuthor}`)} else ${uid(`${strangerAuthor}`)} end, 'profile post ' || g,
             case when g % 3 = 0 then 'public' else 'friends' end,
             now() - make_interval(secs => g * 7)
      from generate_series(1, ${profilePosts * 2}) g`);
  });
  await db.exec('analyze');
}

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

/** Statements in turns, so a busy machine's drift weighs on each alike. */
async function timeInTurns(n: number, reads: (() => Promise<unknown>)[]): Promise<Summary[]> {
  for (let i = 0; i < 20; i++) for (const once of reads) await once();
  const samples = reads.map((): number[] => []);
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    for (const [k, once] of reads.entries()) {
      const t0 = performance.now();
      await once();
      samples[k].push(performance.now() - t0);
    }
  }
  const wall = performance.now() - started;
  return samples.map((xs) => summarize(xs, wall / reads.length));
}

const firstPageSql = `select * from public.posts order by created_at desc, id desc limit 20`;
const nextPageSql = `select * from public.posts where created_at < $1 or (created_at = $1 and id < $2)
  order by created_at desc, id desc limit 20`;

interface TableRead {
  name: string;
  /** The filter the client adds, on $1 when it takes one. */
  where: string;
  param: string | null;
  limit: number;
}

/** The posts table as the client reads it: the whole table, two profiles and two tags. */
function tableReads(): TableRead[] {
  return [
    { name: 'posts table', where: 'true', param: null, limit: 20 },
    { name: 'profile of a friend', where: 'user_id = $1', param: `feed-user-${friendAuthor}`, limit: 50 },
    { name: 'profile of a public stranger', where: 'user_id = $1', param: `feed-user-${strangerAuthor}`, limit: 50 },
    { name: 'hashtag #bench', where: `audience = 'public' and body ilike $1`, param: '%#bench%', limit: 100 },
    { name: 'hashtag #sparse', where: `audience = 'public' and body ilike $1`, param: '%#sparse%', limit: 100 },
  ];
}

function pageSql(r: TableRead, next: boolean): string {
  const first = r.param == null ? 1 : 2;
  const cursor = next ? ` and (created_at < $${first} or (created_at = $${first} and id < $${first + 1}))` : '';
  return `select * from public.posts where (${r.where})${cursor} order by created_at desc, id desc limit ${r.limit}`;
}

async function tableLines(db: Engine, claims: Claims, r: TableRead): Promise<string[]> {
  const service: Claims = { role: 'service_role' };
  const param = r.param == null ? [] : [r.param.startsWith('feed-user-') ? await authorId(db, r.param) : r.param];
  const first = pageSql(r, false);
  // The first page's last row as text, so the cursor keeps the time's microseconds.
  const last = (await asUser(db, claims, (tx) =>
    tx.query<{ created_at: string; id: string }>(`select created_at::text as created_at, id::text as id from (${first}) f order by f.created_at, f.id limit 1`, param),
  )).rows[0];
  const lines: string[] = [];
  for (const [page, sql, params] of [
    ['first page', first, param],
    ['next page', pageSql(r, true), [...param, last.created_at, last.id]],
  ] as const) {
    const asMe = await time(tableRounds, () => asUser(db, claims, (tx) => tx.query(sql, [...params])));
    const asSvc = await time(tableRounds, () => asUser(db, service, (tx) => tx.query(sql, [...params])));
    lines.push(
      `${r.name} ${page} (engine): user p50=${ms(asMe.p50)} p99=${ms(asMe.p99)} | service p50=${ms(asSvc.p50)} | ratio p50 ${(asMe.p50 / asSvc.p50).toFixed(2)}x (target ≤ 2x)`,
    );
  }
  if (process.env.ZORVA_BENCH_DETAIL) {
    const plan = await asUser(db, claims, (tx) => tx.query<{ 'QUERY PLAN': string }>(`explain analyze ${first}`, param));
    lines.push(`  first page plan as the reader:\n${plan.rows.map((x) => `    ${x['QUERY PLAN']}`).join('\n')}`);
  }
  return lines;
}

/** The client's tag page through its procedure, against the same page read by the service role. */
async function tagLines(db: Engine, claims: Claims, tag: string): Promise<string[]> {
  const service: Claims = { role: 'service_role' };
  const r: TableRead = { name: '', where: `audience = 'public' and body ilike $1`, param: `%#${tag}%`, limit: 100 };
  const rows = (await asUser(db, claims, (tx) =>
    tx.query<{ created_at: string; id: string }>(`select created_at::text as created_at, id::text as id from public.tag_posts($1, null)`, [tag]),
  )).rows;
  const last = rows[rows.length - 1];
  const lines: string[] = [];
  for (const [page, after, svcSql, svcParams] of [
    ['first page', null, pageSql(r, false), [r.param]],
    ['next page', { at: last.created_at, id: last.id }, pageSql(r, true), [r.param, last.created_at, last.id]],
  ] as const) {
    const asMe = await time(tableRounds, () => asUser(db, claims, (tx) => tx.query(`select * from public.tag_posts($1, $2::jsonb)`, [tag, after ? JSON.stringify(after) : null])));
    const asSvc = await time(tableRounds, () => asUser(db, service, (tx) => tx.query(svcSql, [...svcParams])));
    lines.push(
      `tag_posts #${tag} ${page} (engine): user p50=${ms(asMe.p50)} p99=${ms(asMe.p99)} | service's table read p50=${ms(asSvc.p50)} | ratio p50 ${(asMe.p50 / asSvc.p50).toFixed(2)}x (target ≤ 2x)`,
    );
  }
  return lines;
}

/** A profile's page through its procedure, against the same page of that author read by the service role. */
async function profileLines(db: Engine, claims: Claims, name: string, author: number): Promise<string[]> {
  const service: Claims = { role: 'service_role' };
  const id = await authorId(db, `feed-user-${author}`);
  const r: TableRead = { name: '', where: 'user_id = $1', param: id, limit: 50 };
  const rows = (await asUser(db, claims, (tx) =>
    tx.query<{ created_at: string; id: string }>(`select created_at::text as created_at, id::text as id from public.profile_posts($1, null)`, [id]),
  )).rows;
  const last = rows[rows.length - 1];
  const lines: string[] = [];
  for (const [page, after, svcSql, svcParams] of [
    ['first page', null, pageSql(r, false), [id]],
    ['next page', { at: last.created_at, id: last.id }, pageSql(r, true), [id, last.created_at, last.id]],
  ] as const) {
    // The table read as the reader in the same turns, for the figure before.
    const [asMe, asSvc, table] = await timeInTurns(rounds, [
      () => asUser(db, claims, (tx) => tx.query(`select * from public.profile_posts($1, $2::jsonb)`, [id, after ? JSON.stringify(after) : null])),
      () => asUser(db, service, (tx) => tx.query(svcSql, [...svcParams])),
      () => asUser(db, claims, (tx) => tx.query(svcSql, [...svcParams])),
    ]);
    lines.push(
      `profile_posts ${name} ${page} (engine, in turns): user p50=${ms(asMe.p50)} p99=${ms(asMe.p99)} | service's table read p50=${ms(asSvc.p50)} | ratio p50 ${(asMe.p50 / asSvc.p50).toFixed(2)}x (target ≤ 2x); the table read as the user ${(table.p50 / asSvc.p50).toFixed(2)}x`,
    );
  }
  return lines;
}

/**
 * What a procedure call costs beyond its statement: the caller check (`private.caller()`, the
 * second-factor rule with it) and a small common procedure, each in turns with a bare statement
 * in the same transaction shape as the same user and its own read as the service role.
 */
async function callCostLines(db: Engine, claims: Claims, reader: ChatPerson, other: ChatPerson): Promise<string[]> {
  const service: Claims = { role: 'service_role' };
  await asService(db, (tx) => tx.query(`insert into public.conversations (user_a, user_b) values ($1, $2) on conflict do nothing`, [reader.id, other.id]));
  const pairSql = `select c.id from public.conversations c
    where least(c.user_a, c.user_b) = least($1::uuid, $2::uuid) and greatest(c.user_a, c.user_b) = greatest($1::uuid, $2::uuid)`;
  const [bare, caller, open, openSvc] = await timeInTurns(rounds, [
    () => asUser(db, claims, (tx) => tx.query(`select 1`)),
    () => asUser(db, claims, (tx) => tx.query(`select private.caller()`)),
    () => asUser(db, claims, (tx) => tx.query(`select public.get_or_create_conversation($1)`, [other.id])),
    () => asUser(db, service, (tx) => tx.query(pairSql, [reader.id, other.id])),
  ]);
  return [
    `a call's fixed cost (engine, in turns): select 1 as the user p50=${ms(bare.p50)} | private.caller() p50=${ms(caller.p50)} (+${ms(caller.p50 - bare.p50)})`,
    `get_or_create_conversation, an existing pair (engine, in turns): user p50=${ms(open.p50)} p99=${ms(open.p99)} | service's read p50=${ms(openSvc.p50)} | ratio p50 ${(open.p50 / openSvc.p50).toFixed(2)}x`,
  ];
}

async function authorId(db: Engine, key: string): Promise<string> {
  return (await db.query<{ id: string }>(`select md5($1)::uuid::text as id`, [key])).rows[0].id;
}

export async function statements(db: Engine, reader: ChatPerson, other: ChatPerson): Promise<string[]> {
  const claims: Claims = { role: 'authenticated', sub: reader.id, aud: 'authenticated', aal: 'aal1', session_id: crypto.randomUUID() };
  const service: Claims = { role: 'service_role' };
  const lines: string[] = await callCostLines(db, claims, reader, other);
  for (const r of tableReads()) {
    lines.push(...(await tableLines(db, claims, r)));
    if (r.param === `feed-user-${friendAuthor}`) lines.push(...(await profileLines(db, claims, 'of a friend', friendAuthor)));
    if (r.param === `feed-user-${strangerAuthor}`) lines.push(...(await profileLines(db, claims, 'of a public stranger', strangerAuthor)));
  }
  for (const tag of ['bench', 'sparse']) lines.push(...(await tagLines(db, claims, tag)));
  const last = (await asUser(db, claims, (tx) =>
    tx.query<{ created_at: string; id: string }>(`select created_at::text as created_at, id::text as id from (${firstPageSql}) f order by f.created_at, f.id limit 1`),
  )).rows[0];
  // The procedure against the same page and authors read by the service role without rules.
  const sameAsService = `with page as (select p.* from public.posts p
      where (p.created_at, p.id) < ($1::timestamptz, $2::uuid) order by p.created_at desc, p.id desc limit 20)
    select jsonb_build_object('posts', coalesce(jsonb_agg(to_jsonb(x) order by x.created_at desc, x.id desc), '[]'::jsonb),
      'authors', coalesce((select jsonb_agg(to_jsonb(a)) from public.profiles a where a.id in (select y.user_id from page y)), '[]'::jsonb))
    from page x`;
  for (const [name, after] of [
    ['first page', null],
    ['next page', { at: last.created_at, id: last.id }],
  ] as const) {
    const cursor = after ? [after.at, after.id] : ['infinity', 'ffffffff-ffff-ffff-ffff-ffffffffffff'];
    const asMe = await time(rounds, () => asUser(db, claims, (tx) => tx.query(`select public.feed_page($1::jsonb)`, [after ? JSON.stringify(after) : null])));
    const asSvc = await time(rounds, () => asUser(db, service, (tx) => tx.query(sameAsService, cursor)));
    const bare = await time(rounds, () => asUser(db, service, (tx) => tx.query(after ? nextPageSql : firstPageSql, after ? [after.at, after.id] : [])));
    lines.push(
      `feed_page ${name} (engine): user p50=${ms(asMe.p50)} p99=${ms(asMe.p99)} | service, same page and authors p50=${ms(asSvc.p50)} | ratio p50 ${(asMe.p50 / asSvc.p50).toFixed(2)}x (target ≤ 2x); against the service's posts statement alone ${(asMe.p50 / bare.p50).toFixed(2)}x`,
    );
  }
  const plan = await asUser(db, claims, (tx) => tx.query<{ 'QUERY PLAN': string }>(`explain analyze ${firstPageSql}`));
  lines.push(`  first page plan of the table read as the reader:\n${plan.rows.map((r) => `    ${r['QUERY PLAN']}`).join('\n')}`);
  return lines;
}

async function restPages(app: AppServer, reader: ChatPerson): Promise<string[]> {
  const me = await signedInClient(app, reader);
  const svc = nodeClient(app, app.server.secrets.serviceRoleKey);
  const page = (c: typeof me, after: { created_at: string; id: string } | null) => {
    let q = c.from('posts').select('*');
    if (after) q = q.or(`created_at.lt.${after.created_at},and(created_at.eq.${after.created_at},id.lt.${after.id})`);
    return q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(20);
  };
  const first = await page(me, null);
  if (first.error) throw first.error;
  const rows = first.data as { created_at: string; id: string }[];
  const last = rows[rows.length - 1];
  const lines: string[] = [];
  for (const [name, after] of [
    ['first page', null],
    ['next page', last],
  ] as const) {
    const asMe = await time(rounds, async () => await page(me, after));
    const asSvc = await time(rounds, async () => await page(svc, after));
    lines.push(`posts table ${name} (REST): user p50=${ms(asMe.p50)} | service p50=${ms(asSvc.p50)} | ratio p50 ${(asMe.p50 / asSvc.p50).toFixed(2)}x`);
    const p_after = after ? { at: after.created_at, id: after.id } : null;
    const viaProc = await time(rounds, async () => {
      const r = await me.rpc('feed_page', { p_after });
      if (r.error) throw r.error;
    });
    lines.push(`feed_page ${name} (REST): user p50=${ms(viaProc.p50)} | ratio p50 to the service's table read ${(viaProc.p50 / asSvc.p50).toFixed(2)}x`);
  }
  return lines;
}

/** Plain elements from the same page the feed asks for, through the same procedure. */
function barePage(): string {
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; font-family: system-ui, sans-serif; background: #111b21; color: #e9edef; }
.post { margin: 6px 14px; padding: 14px; border-radius: 22px; background: #1a262d; }</style>
</head><body><main id="list"></main><script type="module">
const a = window.__benchRest;
const res = await fetch(a.url + '/rest/v1/rpc/feed_page', {
  method: 'POST',
  headers: { apikey: a.anon, authorization: 'Bearer ' + a.token, 'content-type': 'application/json' },
  body: JSON.stringify({ p_after: null }),
});
const list = document.getElementById('list');
for (const r of (await res.json()).posts) {
  const d = document.createElement('article');
  d.className = 'post';
  d.dataset.postCard = '';
  d.textContent = r.body ?? '';
  list.append(d);
}
</script></body></html>`;
}

// The first frame with a post card on screen, in page time (from the navigation's start). The
// app's feed is its third tab: the probe taps it as soon as the shell shows it.
const cardProbe = `(() => {
  window.__benchLong = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__benchLong.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    const tab = document.querySelector('[data-key="home-tab-2"]');
    if (tab && !window.__benchTapped && tab.checkVisibility()) { window.__benchTapped = performance.now(); tab.click(); }
    for (const el of document.querySelectorAll('[data-post-card]')) {
      if (el.checkVisibility()) { window.__benchCard = performance.now(); return; }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'];

interface Draw {
  card: number;
  tapped: number;
  /** The app's requests around the tap, for `ZORVA_BENCH_DETAIL`. */
  detail: string;
}

async function draws(page: Page, url: string, n: number, traceFile?: string): Promise<Draw[]> {
  const out: Draw[] = [];
  for (let i = 0; i < n; i++) {
    await page.bringToFront();
    const tracing = traceFile && i === n - 1 ? page.context().browser() : null;
    if (tracing) await tracing.startTracing(page, { path: traceFile, screenshots: false, categories: traceCategories });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __benchCard?: number }).__benchCard, null, { timeout: waitMs });
    if (tracing) await tracing.stopTracing();
    out.push(await page.evaluate(() => {
      const w = window as unknown as { __benchCard: number; __benchTapped?: number };
      const t0 = w.__benchTapped ?? 0;
      const detail = performance
        .getEntriesByType('resource')
        .map((r) => r as PerformanceResourceTiming)
        .filter((r) => r.responseEnd >= t0 - 50 && r.startTime <= w.__benchCard)
        .map((r) => `${(r.startTime - t0).toFixed(0)}..${(r.responseEnd - t0).toFixed(0)} ${new URL(r.name).pathname.replace(/^.*\//, '')}`)
        .join(', ');
      const long = ((window as unknown as { __benchLong?: [number, number][] }).__benchLong ?? [])
        .filter(([at]) => at >= t0 - 50 && at <= w.__benchCard)
        .map(([at, d]) => `${(at - t0).toFixed(0)}+${d.toFixed(0)}`)
        .join(' ');
      return { card: w.__benchCard, tapped: w.__benchTapped ?? NaN, detail: `card at ${(w.__benchCard - t0).toFixed(0)}; long tasks ${long}; requests ${detail}` };
    }));
  }
  return out;
}

async function browserDraws(browser: Browser, app: AppServer, reader: ChatPerson): Promise<string[]> {
  const appPage = await signedInPage(browser, app, reader, { initScripts: [cardProbe] });
  const inApp = await draws(appPage, app.url, pageRuns, process.env.ZORVA_BENCH_TRACE);
  const session = (await (await signedInClient(app, reader)).auth.getSession()).data.session;
  if (!session) throw new Error('no session for the bare page');
  const token = session.access_token;

  const clientDir = app.server.ctx.config.clientDir!;
  await fs.mkdir(path.join(clientDir, path.dirname(barePath)), { recursive: true });
  await fs.writeFile(path.join(clientDir, barePath), barePage());
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  // The token reaches the page through an init script, never through its address.
  await context.addInitScript((rest) => Object.assign(window, { __benchRest: rest }), { url: app.url, anon: app.server.secrets.anonKey, token });
  await context.addInitScript(cardProbe);
  const bare = await draws(await context.newPage(), app.url + barePath, pageRuns);
  await context.close();

  const appCard = p50(inApp.map((d) => d.card));
  const afterTap = p50(inApp.map((d) => d.card - d.tapped));
  const bareCard = p50(bare.map((d) => d.card));
  const lines = [
    `tap on the feed tab to the first post card: app p50=${ms(afterTap)} | bare page from navigation p50=${ms(bareCard)} | ratio ${(afterTap / bareCard).toFixed(2)}x (target ≤ 2x)`,
    `navigation to first post card: app p50=${ms(appCard)} | bare page p50=${ms(bareCard)} | ratio ${(appCard / bareCard).toFixed(2)}x`,
  ];
  if (process.env.ZORVA_BENCH_DETAIL) lines.push(...inApp.map((d) => `  ${d.detail}`));
  return lines;
}

export async function run(): Promise<void> {
  const parts = new Set((process.env.FEED_PARTS ?? 'engine,rest,browser').split(',').map((x) => x.trim()));
  const database = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : null;
  const [app, browser] = await Promise.all([startApp(database ? { databaseUrl: database.url } : {}), parts.has('browser') ? launchChromium() : null]);
  try {
    const admin = nodeClient(app, app.server.secrets.serviceRoleKey);
    const reader = await person(admin, 'feed_reader', 'Reader');
    const other = await person(admin, 'feed_other', 'Other');
    const t0 = performance.now();
    await seed(app.server.ctx.db, reader);
    console.log(`engine: ${app.server.ctx.db.kind}; seeded ${users} users, ${posts} posts, ${friends} friends of the reader in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    if (parts.has('engine')) for (const line of await statements(app.server.ctx.db, reader, other)) console.log(line);
    if (parts.has('rest')) for (const line of await restPages(app, reader)) console.log(line);
    if (browser) for (const line of await browserDraws(browser, app, reader)) console.log(line);
  } finally {
    await browser?.close();
    await app.close();
    await database?.drop();
  }
}
