import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser } from '../../server/db/scope.ts';
import { World, type Actor } from './world.ts';

// A procedure's statements keep their plan for the connection: after a few calls the engine may
// switch to one plan for any argument, made without the argument's statistics. These hold the
// reads that must stay bounded by their page, whatever plan a connection settled on.

const longProfile = 600;
const shortAuthors = 300;
const shortPosts = 30;
/** Calls before the one measured: past the engine's first five plans made for their values. */
const warmCalls = 9;

describe('procedure plans: reads bounded by the page after many calls', () => {
  let w: World;
  let author: Actor, friend: Actor, stranger: Actor;

  beforeAll(async () => {
    w = await World.start();
    author = await w.user('plan_author');
    friend = await w.user('plan_friend');
    stranger = await w.user('plan_stranger');
    await w.befriend(author, friend);
    // Many authors of a few dozen posts, so a plan made for no author in particular expects a few
    // rows and sorts them; and one author with a long profile, every third post public.
    await w.sql(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
       select gen_random_uuid(), 'plan' || g || '@example.test', now(), jsonb_build_object('username', 'plan_short_' || g)
       from generate_series(1, $1::int) g`,
      [shortAuthors],
    );
    await w.sql(
      `insert into public.posts (user_id, body, audience)
       select u.id, 'short', 'public' from auth.users u, generate_series(1, $1::int) where u.email like 'plan%@example.test'`,
      [shortPosts],
    );
    await w.sql(
      `insert into public.posts (user_id, body, audience, created_at)
       select $1, 'long ' || g, case when g % 3 = 0 then 'public' else 'friends' end, now() - make_interval(secs => g)
       from generate_series(1, $2::int) g`,
      [author.id, longProfile],
    );
    await w.sql(`analyze public.posts`);
  });
  afterAll(async () => {
    await w.close();
  });

  /**
   * Entries of public.posts and its indexes that the last of `warmCalls + 1` calls read, in one
   * transaction as `v` (the transaction's own counters).
   */
  async function rowsReadByLastCall(v: Actor, sql: string, params: unknown[]): Promise<{ rows: number; read: number }> {
    const read = `select sum(pg_stat_get_xact_tuples_returned(c.oid) + pg_stat_get_xact_tuples_fetched(c.oid))::int as n
                  from pg_catalog.pg_class c
                  where c.oid = 'public.posts'::regclass
                     or c.oid in (select i.indexrelid from pg_catalog.pg_index i where i.indrelid = 'public.posts'::regclass)`;
    return asUser(w.t.server.ctx.db, v.claims!, async (tx) => {
      for (let i = 0; i < warmCalls; i++) await tx.query(sql, params);
      const before = (await tx.query<{ n: number }>(read)).rows[0].n;
      const out = await tx.query(sql, params);
      const after = (await tx.query<{ n: number }>(read)).rows[0].n;
      return { rows: out.rows.length, read: after - before };
    });
  }

  it.each([
    // Each post read counts twice, its index entry and its row. The author and a friend see every
    // post: a page of 50 is the newest 50. A stranger sees the public third: 50 of them lie among
    // the next 150 or so. Reading the whole profile is 1,200 and more; the bounds leave room for
    // what the engine's visibility checks add from run to run.
    ['the author', () => author, 50, 200],
    ['a friend', () => friend, 50, 200],
    ['a stranger', () => stranger, 50, 600],
  ] as const)("profile_posts for %s reads about a page of a long profile's posts, not all of them", async (_name, who, rows, atMost) => {
    const first = await rowsReadByLastCall(who(), `select * from public.profile_posts($1, null)`, [author.id]);
    expect(first.rows).toBe(rows);
    expect(first.read).toBeLessThanOrEqual(atMost);
    const cursor = (await w.sql<{ after: string }>(
      `select jsonb_build_object('at', created_at, 'id', id)::text as after from public.posts
       where user_id = $1 order by created_at desc, id desc offset 199 limit 1`,
      [author.id],
    ))[0].after;
    const next = await rowsReadByLastCall(who(), `select * from public.profile_posts($1, $2::jsonb)`, [author.id, cursor]);
    expect(next.rows).toBe(rows);
    expect(next.read).toBeLessThanOrEqual(atMost);
  });
});
