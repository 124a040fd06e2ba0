/*
 * Tests how a user's online mark ends once heartbeats stop or an offline report arrives, and what
 * other users may read of it. All tests share one database world and one reader account, but each
 * makes its own user, so their marks don't mix. Time is simulated by moving a stored heartbeat
 * back. The mark ends during a later touch_presence call from the reader, so that call must come
 * before the expired state is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser } from '../../server/db/scope.ts';
import { isDbError } from '../../server/db/engine.ts';
import { World, type Actor } from './world.ts';

let w: World;
let reader: Actor;

beforeAll(async () => {
  w = await World.start();
  reader = await w.user('pr_reader');
});
afterAll(async () => {
  await w.close();
});

interface Seen {
  is_online: boolean;
  last_seen: string;
}

/** The profile as another signed-in user reads it. */
async function seen(u: Actor): Promise<Seen> {
  const out = await w.run(reader, { select: 'is_online,last_seen', from: 'profiles', where: { id: u.id } });
  expect(out.error).toBeNull();
  const row = out.rows[0] as { is_online: boolean; last_seen: string };
  return { is_online: row.is_online, last_seen: new Date(row.last_seen).toISOString() };
}

/** Moves the user's last heartbeat back, as if that much time had passed since. */
async function ageBeat(u: Actor, seconds: number): Promise<string> {
  // Returns the heartbeat as it stands after the shift, ready to compare with last_seen. Exactly
  // one row must change, so a user without a heartbeat fails here.
  const rows = await w.sql<{ ms: number }>(
    `update private.presence_beats set beat_at = beat_at - make_interval(secs => $2)
       where user_id = $1 returning (extract(epoch from beat_at) * 1000)::float8 as ms`,
    [u.id, seconds],
  );
  expect(rows).toHaveLength(1);
  return new Date(Number(rows[0].ms)).toISOString();
}

/** Someone else's presence call, which is when marks past the expiry end. */
const someoneBeats = () => w.call(reader, 'touch_presence', { online: true });

describe('presence expiry', () => {
  it('ends an online mark whose heartbeats stopped, without an offline report, at its last heartbeat', async () => {
    const u = await w.user('pr_gone');
    await w.call(u, 'touch_presence', { online: true });
    expect((await seen(u)).is_online).toBe(true);
    const lastBeat = await ageBeat(u, 36);
    await someoneBeats();
    expect(await seen(u)).toEqual({ is_online: false, last_seen: lastBeat });
    expect(await w.sql(`select 1 from private.presence_beats where user_id = $1`, [u.id])).toEqual([]);
  });

  it('keeps a mark that heartbeats, without rewriting the profile row on each one', async () => {
    const u = await w.user('pr_alive');
    await w.call(u, 'touch_presence', { online: true });
    // In Postgres, xmin names the transaction that wrote the current row version, so any update of
    // the profile row changes it.
    const row = async () => (await w.sql<{ v: string }>(`select xmin::text as v from public.profiles where id = $1`, [u.id]))[0].v;
    const before = await row();
    // The two shifts add up to 60 seconds, and 36 is enough to end a mark. The mark survives
    // because the call in between renews the heartbeat, leaving it just 30 seconds old.
    await ageBeat(u, 30);
    await w.call(u, 'touch_presence', { online: true });
    await ageBeat(u, 30);
    await someoneBeats();
    expect((await seen(u)).is_online).toBe(true);
    expect(await row()).toBe(before);
  });

  it('keeps last seen masked when it expires a user who hides it, and never lets a client read the heartbeat', async () => {
    const u = await w.user('pr_hidden');
    await w.run(u, { update: { show_last_seen: false }, table: 'profiles', where: { id: u.id } });
    await w.call(u, 'touch_presence', { online: true });
    await ageBeat(u, 120);
    await someoneBeats();
    // A hidden last seen reads as the epoch, not as the aged heartbeat.
    expect(await seen(u)).toEqual({ is_online: false, last_seen: new Date(0).toISOString() });

    await w.call(u, 'touch_presence', { online: true });
    let code = '';
    try {
      // If this query succeeded, code would stay empty and the check for 42501, Postgres's
      // insufficient privilege error, would fail.
      await asUser(w.t.server.ctx.db, reader.claims!, (tx) => tx.query(`select beat_at from private.presence_beats`));
    } catch (e) {
      code = isDbError(e) ? (e.code ?? '') : String(e);
    }
    expect(code).toBe('42501');
  });

  it('ends a mark set without touch_presence, and an offline report ends it at once', async () => {
    const u = await w.user('pr_service');
    await w.sql(`update public.profiles set is_online = true where id = $1`, [u.id]);
    // This also proves that the direct profile update created a heartbeat, since ageBeat needs one
    // row to move.
    await ageBeat(u, 40);
    await someoneBeats();
    expect((await seen(u)).is_online).toBe(false);

    await w.call(u, 'touch_presence', { online: true });
    await w.call(u, 'touch_presence', { online: false });
    expect((await seen(u)).is_online).toBe(false);
    expect(await w.sql(`select 1 from private.presence_beats where user_id = $1`, [u.id])).toEqual([]);
  });
});
