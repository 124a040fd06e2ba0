/*
 * Seeds one user per size with that many conversations, then times page reloads for each until a
 * row holding that user's tag text is drawn. The tag joins the two halves: `seed` writes it as the
 * body of the newest message, and the script injected by `openTimes` looks for it among the rows.
 * `run` seeds all users before timing the first, so each size is measured against the same stored
 * rows.
 */
import type { Browser } from 'playwright-core';
import { startApp, type AppServer } from '../e2e/lib/app.ts';
import { launchChromium } from '../e2e/lib/browser.ts';
import { nodeClient } from '../e2e/lib/node_client.ts';
import { asService } from '../server/db/scope.ts';
import { person, settled, type ChatPerson } from './lib/chat_fixture.ts';
import { freshDatabase } from './lib/fresh_database.ts';
import { signedInPage } from './lib/sessions.ts';
import { percentile } from './lib/stats.ts';

// The chats tab of users with few and with many conversations, in one run: from the navigation
// (a signed-in reload) to the first frame showing the newest conversation's row. The first size is
// the base the others are held against.
const sizes = (process.env.CHAT_LIST_SIZES ?? '20,1000').split(',').map(Number);
const messagesEach = 5;
const runs = 5;
const waitMs = 20_000;

/**
 * Sorts a copy, since the caller prints the same array afterwards in the order of the runs.
 */
const p50 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
const ms = (x: number) => `${x.toFixed(0)}ms`;

/** A user with `n` friends, a conversation of texts with each; the newest one's last text is `tag`. */
async function seed(app: AppServer, n: number, tag: string): Promise<ChatPerson> {
  const admin = nodeClient(app, app.server.secrets.serviceRoleKey);
  const me = await person(admin, `bench_list_${n}`, `List ${n}`);
  const db = app.server.ctx.db;
  // The closing underscore keeps sizes apart: without it the prefix for 20 would also match the
  // friends of a size of 200.
  const prefix = `bench_l${n}_`;
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
     select gen_random_uuid(), $2 || g || '@bench.test', now(), jsonb_build_object('username', $2 || g, 'display_name', 'Friend ' || g)
     from generate_series(1, $1::int) g`,
    [n, prefix],
  );
  await asService(db, async (tx) => {
    const ids = (await tx.query<{ id: string }>(`select id from public.profiles where starts_with(username, $1)`, [prefix])).rows.map((r) => r.id);
    // A short count would leave fewer conversations than the size printed with the result.
    if (ids.length !== n) throw new Error(`seeded ${ids.length} of ${n} friends`);
    await tx.query(`insert into public.friendships (requester, addressee, status) select u, $1::uuid, 'accepted' from unnest($2::uuid[]) u`, [me.id, ids]);
    await tx.query(`insert into public.conversations (user_a, user_b) select u, $1::uuid from unnest($2::uuid[]) u`, [me.id, ids]);
    // Even-numbered texts are sent by the friend, odd ones by the measured user, who is `user_b`
    // throughout. The next update reads the number back from the fifth character of the body, so
    // `old ` must keep its length.
    await tx.query(
      `insert into public.messages (conversation_id, sender_id, recipient_id, kind, body)
       select c.id, case when g % 2 = 0 then c.user_a else c.user_b end, case when g % 2 = 0 then c.user_b else c.user_a end, 'text', 'old ' || g
       from public.conversations c, generate_series(1, $2::int) g where c.user_b = $1::uuid`,
      [me.id, messagesEach],
    );
    // Spread in time, conversation by conversation, then the newest row of all carries the tag.
    await tx.query(
      `update public.messages m set created_at = now() - make_interval(secs => (o.rank * 100 + 10 - substr(m.body, 5)::int))
       from (select id, row_number() over (order by id) as rank from public.conversations where user_b = $1::uuid) o
       where m.conversation_id = o.id`,
      [me.id],
    );
    // With five texts, the first conversation by id has ages of 109 down to 105 seconds and the
    // second 209 down to 205, so this picks text 5 of the first. It must follow the update of the
    // times, whose cast of the body's end to a number would fail on the tag.
    await tx.query(
      `update public.messages set body = $2 where id = (select m.id from public.messages m join public.conversations c on c.id = m.conversation_id
        where c.user_b = $1::uuid order by m.created_at desc limit 1)`,
      [me.id, tag],
    );
    // Comes last because it copies the final `created_at`; with `read_at` set, none of the seeded
    // texts is left unread.
    await tx.query(`update public.messages m set delivered_at = m.created_at, read_at = m.created_at from public.conversations c where c.id = m.conversation_id and c.user_b = $1::uuid`, [me.id]);
  });
  return me;
}

/** Signed in once, then `runs` reloads, each timed to the tagged row's first visible frame. */
async function openTimes(browser: Browser, app: AppServer, me: ChatPerson, tag: string, n: number): Promise<number[]> {
  // `performance.now()` counts from the start of the document's navigation, so the stored value is
  // already the duration. The search repeats on each animation frame and stops at the first match.
  const probe = `(() => {
    const look = () => {
      for (const el of document.querySelectorAll('[data-key="chats-row"]'))
        if (el.textContent.includes(${JSON.stringify(tag)}) && el.checkVisibility()) { window.__listDrawn = performance.now(); return; }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
  const page = await signedInPage(browser, app, me, { initScripts: [probe] });
  const out: number[] = [];
  // The first reload warms the browser's cache of the app's files, as a returning user has it.
  for (let i = 0; i <= runs; i++) {
    await page.reload();
    const h = await page.waitForFunction(() => (window as unknown as { __listDrawn?: number }).__listDrawn, null, { timeout: waitMs });
    const at = (await h.jsonValue()) as number;
    if (i > 0) out.push(at);
    if (process.env.ZORVA_BENCH_DETAIL && i === runs) {
      const reqs = await page.evaluate((end) =>
        performance
          .getEntriesByType('resource')
          .map((r) => r as PerformanceResourceTiming)
          .filter((r) => r.startTime <= end && r.name.includes('/v1/'))
          .map((r) => `${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)} ${new URL(r.name).pathname}${new URL(r.name).search.slice(0, 50)}`),
      at);
      console.log(`  ${n} conversations, drawn at ${ms(at)}:\n    ${reqs.join('\n    ')}`);
    }
    await page.waitForTimeout(300);
  }
  await page.context().close();
  return out;
}

export async function run(): Promise<void> {
  const database = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : null;
  const [app, browser] = await Promise.all([startApp(database ? { databaseUrl: database.url } : {}), launchChromium()]);
  try {
    const people: { n: number; me: ChatPerson; tag: string }[] = [];
    for (const n of sizes) {
      // The final letter keeps one tag from being contained in another, as `newest20` would be in
      // `newest200`.
      const tag = `newest${n}q`;
      people.push({ n, me: await seed(app, n, tag), tag });
    }
    await settled(app.server.ctx.db);
    console.log(`engine: ${app.server.ctx.db.kind}; seeded users with ${sizes.join(', ')} conversations of ${messagesEach} texts`);
    const results: { n: number; times: number[] }[] = [];
    for (const p of people) results.push({ n: p.n, times: await openTimes(browser, app, p.me, p.tag, p.n) });
    const base = p50(results[0].times);
    for (const { n, times } of results) {
      // A base of 200ms and a median of 260ms give 1.30x, which meets the target; exactly 1.5
      // still does.
      const r = p50(times) / base;
      console.log(
        `chat list with ${n} conversations (reload -> newest row drawn): p50 ${ms(p50(times))} (n=${times.length}: ${times.map(ms).join(' ')}); ` +
          `${r.toFixed(2)}x the ${results[0].n} figure (target <= 1.5x: ${r <= 1.5 ? 'met' : 'MISSED'})`,
      );
    }
  } finally {
    // Users go before what they use: the browser, then the server, then the database it was
    // connected to.
    await browser.close();
    await app.close();
    await database?.drop();
  }
}
