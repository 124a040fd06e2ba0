/*
 * Runs the delete and count functions of posts and comments against a test server, with real
 * signed-in clients. The functions under test take no client, so `as` installs one person's client
 * as the shared backend before they are called. Setup rows go in through that person's client or,
 * in bulk, straight through the server's database.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { NothingMatched } from '../kit/backend/expect_rows.ts';
import { deleteComment } from './comments.ts';
import { deletePost, loadCounts } from './posts.ts';

let srv: TestServer;
const people = new Map<string, { id: string; client: SupabaseClient }>();
/**
 * Switches the module-wide backend, so later calls run as this person until the next switch. The
 * name must be one signed in by `beforeAll`.
 */
const as = (name: string) => {
  const p = people.get(name)!;
  setBackendForTesting(p.client);
  return p;
};

/**
 * Supabase queries resolve with an `error` field instead of rejecting; this turns that, or missing
 * data, into a throw so a broken setup stops the test at once.
 */
async function ok<T>(q: PromiseLike<{ data: T | null; error: { message: string } | null }>): Promise<T> {
  const r = await q;
  if (r.error || r.data == null) throw new Error(r.error?.message ?? 'no data');
  return r.data;
}

beforeAll(async () => {
  srv = await startTestServer();
  for (const name of ['rana_p', 'tarek_p']) people.set(name, await signedInUser(srv, name));
});

afterAll(async () => {
  setBackendForTesting(null);
  // `srv` is still unset if the server failed to start, hence the optional call.
  await srv?.close();
});

describe('deleting posts and comments', () => {
  it("fails when the delete matched nothing: another's post or comment, or one already gone", async () => {
    const rana = as('rana_p');
    const post = await ok(rana.client.from('posts').insert({ user_id: rana.id, body: 'mine', audience: 'public' }).select('id').single<{ id: string }>());
    const comment = await ok(
      rana.client.from('post_comments').insert({ post_id: post.id, user_id: rana.id, body: 'first' }).select('id').single<{ id: string }>(),
    );

    // Tarek tries while both rows still exist, so his failure comes from ownership and not from
    // absence. Rana's second attempts below cover the rows that are already gone.
    as('tarek_p');
    await expect(deleteComment(comment.id)).rejects.toBeInstanceOf(NothingMatched);
    await expect(deletePost({ id: post.id })).rejects.toBeInstanceOf(NothingMatched);

    as('rana_p');
    await deleteComment(comment.id);
    await expect(deleteComment(comment.id)).rejects.toBeInstanceOf(NothingMatched);
    await deletePost({ id: post.id });
    await expect(deletePost({ id: post.id })).rejects.toBeInstanceOf(NothingMatched);
  });
});

describe("a post's counts", () => {
  it('are right past the read cap, and say whether I liked it among many', async () => {
    const rana = as('rana_p');
    const post = await ok(rana.client.from('posts').insert({ user_id: rana.id, body: 'popular', audience: 'public' }).select('id').single<{ id: string }>());
    // Direct SQL seeds 1200 likes and 1100 comments, both above the 1,000-row read cap, so
    // counting fetched rows would give wrong totals. The later inserts select from `profiles`, so
    // they rely on each new user having a profile with its `cnt_fan_` name.
    const db = srv.server.ctx.db;
    await db.query(
      `insert into auth.users (id, email, raw_user_meta_data)
       select gen_random_uuid(), 'cnt' || g || '@example.test', jsonb_build_object('username', 'cnt_fan_' || g) from generate_series(1, 1200) g`,
    );
    await db.query(`insert into public.post_likes (post_id, user_id) select $1, p.id from public.profiles p where p.username like 'cnt_fan_%'`, [post.id]);
    await db.query(
      `insert into public.post_comments (post_id, user_id, body) select $1, p.id, 'nice' from public.profiles p where p.username like 'cnt_fan_%' limit 1100`,
      [post.id],
    );
    const tarek = as('tarek_p');
    expect(await loadCounts(post.id, tarek.id)).toEqual({ likes: 1200, liked: false, comments: 1100 });
    // One more like, now Tarek's own: likes go from 1200 to 1201 and `liked` turns true, while
    // comments stay at 1100.
    await ok(tarek.client.from('post_likes').insert({ post_id: post.id, user_id: tarek.id }).select('user_id'));
    expect(await loadCounts(post.id, tarek.id)).toEqual({ likes: 1201, liked: true, comments: 1100 });
  });
});
