/*
 * Tests that a story's audience list stays with its owner while the list still decides who gets
 * the story. Setup adds two more friends to the cast and posts one 'only' and one 'except' story
 * through the owner's client; the tests then approach stories by REST reads, a realtime
 * subscription, messages that mention a story, and reports. The last test uses stories of its own
 * with set expiry times to check the sweep and the server clock. Realtime clients are gathered in
 * one list so that `afterAll` can remove their channels before the world closes.
 */
import crypto from 'node:crypto';
import { REALTIME_SUBSCRIBE_STATES as S, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cast, type Cast } from './access.ts';
import { World, type Actor } from './world.ts';

// Whom a story leaves out or lets in is its owner's to know: not by REST, not by realtime,
// not through a notice about it. Expiry sweeps go by the server's clock.

const COLS = 'id,user_id,audience,caption';

/**
 * Turns the subscribe callback into a promise that settles once: it resolves on SUBSCRIBED and
 * rejects on an error or a timeout status. Other statuses are passed over, so the ten-second timer
 * is what ends a join that gets no verdict.
 */
function joined(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer to the join')), 10_000);
    channel.subscribe((status) => {
      if (status === S.SUBSCRIBED) {
        clearTimeout(timer);
        resolve();
      } else if (status === S.CHANNEL_ERROR || status === S.TIMED_OUT) {
        clearTimeout(timer);
        reject(new Error(status));
      }
    });
  });
}

async function until(cond: () => boolean, what: string): Promise<void> {
  // 400 rounds of 25 ms give about ten seconds; a condition that already holds skips the wait. It
  // is tested once more after the loop because it may have come true during the last wait.
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

describe("a story's audience list and its expiry", () => {
  let w: World;
  let c: Cast;
  /** A friend the "only" stories admit, beside the peer. */
  let insider: Actor;
  /** A friend the "except" story leaves out and the "only" stories do not name. */
  let outsider: Actor;
  let only: string;
  let except: string;
  const realtime: SupabaseClient[] = [];

  const as = (a: Actor) => w.clientOf(a);
  // Posts through the API as the owner, unlike the SQL inserts in the sweep test, so the list
  // takes the path a client's list takes. The story ends in an hour, which keeps it out of that
  // sweep.
  const post = async (audience: string, ids: string[], caption = 'x') => {
    const { data, error } = await as(c.owner)
      .from('stories')
      .insert({ user_id: c.owner.id, kind: 'text', caption, expires_at: new Date(Date.now() + 3600_000).toISOString(), audience, audience_ids: ids })
      .select('id')
      .single<{ id: string }>();
    if (error) throw error;
    return data.id;
  };

  beforeAll(async () => {
    w = await World.start();
    c = await cast(w);
    insider = await w.user('insider');
    outsider = await w.user('outsider');
    await w.befriend(c.owner, insider);
    await w.befriend(c.owner, outsider);
    // The insider appears twice in this list; the first test expects two ids back, so the stored
    // list must drop the repeat.
    only = await post('only', [c.peer.id!, insider.id!, insider.id!]);
    except = await post('except', [outsider.id!]);
  });
  afterAll(async () => {
    for (const client of realtime) await client.removeAllChannels();
    await w.close();
  });

  it('keeps the list beside the story for its owner alone, and the row itself with none', async () => {
    const own = await as(c.owner).from('story_audiences').select('story_id,ids').in('story_id', [only, except]).order('story_id');
    expect(own.error).toBeNull();
    const byStory = new Map((own.data ?? []).map((r) => [r.story_id as string, [...(r.ids as string[])].sort()]));
    expect(byStory.get(only)).toEqual([c.peer.id, insider.id].sort());
    expect(byStory.get(except)).toEqual([outsider.id]);
    // The cast to int matters: a bare `count(*)` is a bigint, which drivers tend to return as a
    // string, and `toBe(0)` would fail on '0'.
    const stored = await w.sql<{ n: number }>(`select count(*)::int as n from public.stories where id = any ($1) and audience_ids <> '{}'`, [[only, except]]);
    expect(stored[0].n).toBe(0);
    for (const a of [c.peer, insider]) {
      const listed = await as(a).from('stories').select('*').eq('id', only);
      expect(listed.error, a.name).toBeNull();
      expect(listed.data?.[0], a.name).toMatchObject({ id: only, audience: 'only', audience_ids: [] });
    }
  });

  // The table holds names, not actors, because the actors are not assigned until `beforeAll` runs.
  // With 'only' the list admits, so the outsider, a friend but unnamed, sees nothing; with
  // 'except' it excludes, so the unnamed peer sees the story. The stranger is in neither list and
  // sees neither story.
  it.each([
    ['peer', 'only', true],
    ['insider', 'only', true],
    ['outsider', 'only', false],
    ['stranger', 'only', false],
    ['peer', 'except', true],
    ['outsider', 'except', false],
    ['stranger', 'except', false],
  ] as const)('%s sees the %s story: %s; no one but the owner reads its audience', async (who, which, sees) => {
    const actor = { peer: () => c.peer, insider: () => insider, outsider: () => outsider, stranger: () => c.stranger }[who]();
    const id = which === 'only' ? only : except;
    const row = await as(actor).from('stories').select(COLS).eq('id', id);
    expect(row.error).toBeNull();
    expect(row.data?.length).toBe(sees ? 1 : 0);
    const list = await as(actor).from('story_audiences').select('ids').eq('story_id', id);
    expect(list).toMatchObject({ error: null, data: [] });
  });

  it('sends a viewer in the audience the new story without the audience, and one left out nothing', async () => {
    const got = new Map<string, Record<string, unknown>[]>();
    for (const a of [c.peer, outsider]) {
      const client = w.t.client();
      // The token is set before the channel joins, so the changes are filtered by this actor's
      // rights.
      await client.realtime.setAuth(a.token);
      realtime.push(client);
      const list: Record<string, unknown>[] = [];
      got.set(a.name, list);
      await joined(
        client.channel(`stories-list:${a.id}`).on('postgres_changes', { event: '*', schema: 'public', table: 'stories' }, (p) => list.push(p.new)),
      );
    }
    // Posted after both joins are confirmed, or a subscriber could miss the change.
    const id = await post('only', [c.peer.id!, insider.id!], 'live one');
    await until(() => got.get('peer')!.length === 1, 'the change at the peer');
    const seen = got.get('peer')![0];
    expect(seen).toMatchObject({ id, caption: 'live one' });
    // Passes whether the column is missing or empty; the next check then looks for the insider's
    // id anywhere in the payload.
    expect(seen.audience_ids ?? []).toEqual([]);
    expect(JSON.stringify(seen)).not.toContain(insider.id);
    // Silence cannot be awaited, so once the peer has its change the outsider gets another 400 ms
    // in which a stray one could arrive.
    await new Promise((r) => setTimeout(r, 400));
    expect(got.get('outsider')).toEqual([]);
  });

  it('lets its owner tell of the story only those its audience admits', async () => {
    const convs = new Map<string, string>();
    for (const a of [c.peer, insider, outsider]) convs.set(a.id!, await w.conversation(c.owner, a));
    // The insert is the owner's own, yet it fails with `not_found` when the recipient is outside
    // the story's audience. The outsider fails both ways: absent from the 'only' list and present
    // in the 'except' list. The insider passes the second because that list does not name it.
    const notice = async (to: Actor, story: string) =>
      as(c.owner).from('messages').insert({
        conversation_id: convs.get(to.id!), sender_id: c.owner.id, recipient_id: to.id,
        kind: 'text', body: 'ذكرك في حالته', story_id: story, story_quote: '\u0001tag',
      });
    expect((await notice(c.peer, only)).error).toBeNull();
    expect((await notice(outsider, only)).error).toMatchObject({ code: 'ZV001', message: 'not_found' });
    expect((await notice(outsider, except)).error).toMatchObject({ code: 'ZV001', message: 'not_found' });
    expect((await notice(insider, except)).error).toBeNull();
  });

  it('takes a report of the story from those its audience admits only', async () => {
    const report = (a: Actor, story: string) =>
      as(a).rpc('submit_report', { p_reported: c.owner.id, p_kind: 'story', p_target: story, p_reason: 'spam', p_snapshot: null });
    expect((await report(insider, only)).error).toBeNull();
    expect((await report(outsider, only)).error).toMatchObject({ code: 'ZV001', message: 'not_found' });
    expect((await report(outsider, except)).error).toMatchObject({ code: 'ZV001', message: 'not_found' });
  });

  it("sweeps by the server's clock: stories over an hour past their end, with their media, and nobody else's", async () => {
    const media = `${c.owner.id}/${crypto.randomUUID()}.jpg`;
    // Ends are set relative to the database clock. With a limit of one hour, '-2 hours' is swept
    // while '-30 minutes' and '1 day' stay; the peer's row is two hours past its end but belongs
    // to another account.
    const at = async (interval: string, path: string | null = null) =>
      (await w.sql<{ id: string }>(
        `insert into public.stories (user_id, kind, caption, media_path, expires_at, audience) values ($1, $2, 'x', $3, now() + $4::interval, 'friends') returning id`,
        [c.owner.id, path ? 'image' : 'text', path, interval],
      ))[0].id;
    const old = await at('-2 hours', media);
    const recent = await at('-30 minutes');
    const live = await at('1 day');
    const theirs = (await w.sql<{ id: string }>(
      `insert into public.stories (user_id, kind, caption, expires_at, audience) values ($1, 'text', 'x', now() - interval '2 hours', 'friends') returning id`,
      [c.peer.id],
    ))[0].id;
    const before = Date.now();
    const { data, error } = await as(c.owner).rpc('sweep_own_stories');
    expect(error).toBeNull();
    const answer = data as { now: string; media: string[] };
    expect(answer.media).toEqual([media]);
    expect(Math.abs(new Date(answer.now).getTime() - before)).toBeLessThan(60_000);
    const left = await w.sql<{ id: string }>(`select id from public.stories where id = any ($1)`, [[old, recent, live, theirs]]);
    expect(left.map((r) => r.id).sort()).toEqual([recent, live, theirs].sort());
    const clock = await as(c.peer).rpc('server_now');
    expect(clock.error).toBeNull();
    expect(Math.abs(new Date(String(clock.data)).getTime() - Date.now())).toBeLessThan(60_000);
    // A client that has not signed in gets an error from the sweep, not an empty answer.
    expect((await w.t.client().rpc('sweep_own_stories')).error).not.toBeNull();
  });
});
