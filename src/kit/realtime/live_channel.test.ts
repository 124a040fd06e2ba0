/*
 * Drives LiveChannel against a started test server, checking joins, drops, retries, restarts and
 * release through its public surface. Two kinds of time run side by side: joins, refusals and row
 * events take real time and are awaited by polling, while the backoff runs on a FakeClock that
 * moves only when a test advances it. The tests share one server, one signed-in user and that
 * user's profile row, so channels left open on the shared client can reach later tests. Tests that
 * cut the connection or hold back a send's answer sign in a client of their own.
 */
import crypto from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import { FakeClock } from '../fake_clock.ts';
import { LiveChannel, onBroadcast, onRows, type Attempt, type ChannelSpec, type ChannelStatus } from './live_channel.ts';
import { topics } from './topics.ts';

let srv: TestServer;
let me: { id: string; client: SupabaseClient };

beforeAll(async () => {
  srv = await startTestServer();
  me = await signedInUser(srv, 'seam_me');
});

afterAll(async () => {
  // Optional because srv is still unset when the server failed to start; the start-up error then
  // stays the one reported.
  await srv?.close();
});

/**
 * Polls every 20 ms on the real clock, never the FakeClock, since the awaited events come from the
 * server. The check is synchronous and runs before the first wait, so a condition that already
 * holds returns at once.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Matches by prefix so that a channel opened under a suffixed topic, such as the plain one plus
 * ":3", is counted too.
 */
const openOn = (client: SupabaseClient, topic: string) => client.getChannels().filter((c) => c.subTopic.startsWith(topic));

/** A channel on the user's own profile row, recording what it hears and its joins. */
function profileChannel(client: SupabaseClient, clock: FakeClock, extra: Partial<ChannelSpec> = {}, retry?: false | ((n: number) => number)) {
  const heard: string[] = [];
  const joins: boolean[] = [];
  const attempts: Attempt[] = [];
  const statuses: ChannelStatus[] = [];
  const channel = new LiveChannel(
    client,
    {
      topic: topics.peer(me.id),
      bindings: [onRows({ event: 'UPDATE', table: 'profiles', filter: `id=eq.${me.id}` }, (p) => heard.push(String((p.new as { bio?: unknown }).bio)))],
      onJoined: (attempt, rejoin) => {
        attempts.push(attempt);
        joins.push(rejoin);
      },
      ...extra,
    },
    { clock, retry },
  );
  // Subscribed before start, so the list begins with "joining"; the initial "idle" is never
  // recorded.
  channel.subscribe(() => statuses.push(channel.status));
  return { channel, heard, joins, attempts, statuses };
}

/**
 * Writes as the shared user whichever client is listening, because the filter in profileChannel is
 * on that user's id.
 */
async function setBio(bio: string): Promise<void> {
  const { error } = await me.client.from('profiles').update({ bio }).eq('id', me.id);
  if (error) throw error;
}

/** A private topic nobody may join: the backend refuses every attempt. */
function refused(clock: FakeClock, retry?: false | ((n: number) => number)) {
  const topic = topics.typing(crypto.randomUUID());
  const channel = new LiveChannel(me.client, { topic, config: { private: true }, bindings: [onBroadcast('typing', () => undefined)] }, { clock, retry });
  return { topic, channel };
}

describe('the realtime channel seam', () => {
  it('joins with its bindings on the plain topic and hears its rows', async () => {
    const clock = new FakeClock();
    const { channel, heard, joins, statuses } = profileChannel(me.client, clock);
    expect(channel.status).toBe('idle');
    channel.start();
    await until(() => channel.joined, 'the join');
    expect(statuses).toEqual(['joining', 'joined']);
    expect(joins).toEqual([false]);
    expect(channel.topic).toBe(topics.peer(me.id));
    await setBio('first');
    await until(() => heard.includes('first'), 'the row change');
    channel.stop();
  });

  it('releases a refused attempt, waits its backoff on the given clock, then tries a fresh one', async () => {
    const clock = new FakeClock();
    const pauses: number[] = [];
    // The retry function gets the count of drops in a row, so the pauses here are 1000 ms, then
    // 2000 ms.
    const { topic, channel } = refused(clock, (n) => {
      pauses.push(n);
      return 1000 * n;
    });
    channel.start();
    await until(() => channel.status === 'retrying', 'the refusal');
    expect(channel.getSnapshot()).toMatchObject({ failures: 1 });
    expect(channel.getSnapshot().error).toBeInstanceOf(Error);
    expect(openOn(me.client, topic)).toEqual([]);
    // The first pause is 1000 ms: at 999 the channel must still wait, and the one millisecond
    // after it starts the next attempt.
    await clock.advance(999);
    expect(channel.status).toBe('retrying');
    await clock.advance(1);
    expect(channel.status).toBe('joining');
    await until(() => channel.getSnapshot().failures === 2, 'the second refusal');
    expect(pauses).toEqual([1, 2]);
    channel.stop();
    // The second refusal had set a 2000 ms timer; stop must clear it, or a stopped channel would
    // keep a timer pending.
    expect(clock.pending).toBe(0);
  });

  it('without retries stays failed until the owner restarts it', async () => {
    const clock = new FakeClock();
    const { channel } = refused(clock, false);
    channel.start();
    await until(() => channel.status === 'failed', 'the refusal');
    expect(clock.pending).toBe(0);
    channel.restart();
    expect(channel.status).toBe('joining');
    await until(() => channel.status === 'failed', 'the second refusal');
    // A restart keeps the failure count; only a healthy attempt resets it, so two refusals in a
    // row give 2.
    expect(channel.getSnapshot().failures).toBe(2);
    channel.stop();
  });

  it('joins again after the connection drops; the new join is a rejoin and hears rows', async () => {
    // A separate client, because disconnect cuts the socket under every channel of that client.
    const client = (await signedInUser(srv, 'seam_drop')).client;
    const clock = new FakeClock();
    const { channel, heard, joins, statuses } = profileChannel(client, clock);
    channel.start();
    await until(() => channel.joined, 'the join');
    await client.realtime.disconnect();
    await until(() => channel.status === 'retrying', 'the drop');
    // No retry is given, so the default backoff applies: after one failure it is 1000 * 2 ** 0 =
    // 1000 ms.
    await clock.advance(1000);
    await until(() => channel.joined, 'the rejoin');
    expect(statuses).toEqual(['joining', 'joined', 'retrying', 'joining', 'joined']);
    expect(joins).toEqual([false, true]);
    expect(channel.getSnapshot().failures).toBe(0);
    await setBio('after the drop');
    await until(() => heard.includes('after the drop'), 'a row after the rejoin');
    expect(openOn(client, topics.peer(me.id))).toHaveLength(1);
    channel.stop();
  });

  it('answers a send still waiting when its attempt is released, and says when there is no channel', async () => {
    const client = (await signedInUser(srv, 'seam_send')).client;
    const clock = new FakeClock();
    const channel = new LiveChannel(client, { topic: topics.typing(crypto.randomUUID()), config: { broadcast: { ack: true } }, bindings: [] }, { clock });
    expect(await channel.sendAndWait('ping', {})).toBe('no channel');
    channel.start();
    await until(() => channel.joined, 'the join');
    expect(await channel.sendAndWait('ping', {})).toBe('ok');
    // Deliberately not awaited: restart runs in the same turn, before an answer can be handled, so
    // releasing the attempt is what settles this send.
    const waiting = channel.sendAndWait('ping', {});
    channel.restart();
    // A real timer bounds the race, so a send that is never answered fails on a clear value
    // instead of hanging the test.
    const stuck = new Promise<'stuck'>((resolve) => setTimeout(() => resolve('stuck'), 5_000));
    expect(await Promise.race([waiting, stuck])).toBe('dropped');
    channel.stop();
  });

  it('ignores what an older attempt still does: its events, its failure, its health', async () => {
    const made: RealtimeChannel[] = [];
    // Records the raw channel behind each attempt, which LiveChannel does not expose. Other
    // members are read from the real client and functions are bound to it, so their "this" is not
    // the proxy.
    const client = new Proxy(me.client, {
      get(target, key) {
        if (key === 'channel') {
          return (...args: Parameters<SupabaseClient['channel']>) => {
            const ch = target.channel(...args);
            made.push(ch);
            return ch;
          };
        }
        const v: unknown = Reflect.get(target, key);
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    const clock = new FakeClock();
    const { channel, heard, attempts, statuses } = profileChannel(client, clock, { healthyOnJoin: false });
    channel.start();
    await until(() => channel.joined, 'the join');
    // Restart bumps the generation before it releases the channel, so the close that follows
    // carries an outdated number and is ignored.
    channel.restart();
    await until(() => attempts.length === 2, 'the second join');
    const [old, now] = attempts;
    expect([old.current, now.current]).toEqual([false, true]);

    // The release of the first channel closed it; that close was not taken for a drop.
    expect(statuses).toEqual(['joining', 'joined', 'joining', 'joined']);
    old.fail(new Error('late read of the old attempt'));
    expect(channel.status).toBe('joined');
    expect(clock.pending).toBe(0);

    const payload = { eventType: 'UPDATE', new: { bio: 'stale' }, old: {}, schema: 'public', table: 'profiles', commit_timestamp: '', errors: [] };
    // Calls the bound row callbacks directly, so what is heard depends on the generation check and
    // not on what the server sends.
    const deliver = (ch: RealtimeChannel) => {
      for (const b of ch.bindings.postgres_changes ?? []) b.callback(payload, null, '');
    };
    deliver(made[0]);
    expect(heard).toEqual([]);
    deliver(made[1]);
    expect(heard).toEqual(['stale']);

    now.fail(new Error('read failed'));
    expect(channel.getSnapshot()).toMatchObject({ status: 'retrying', failures: 1 });
    await clock.advance(1000);
    await until(() => attempts.length === 3, 'the third join');
    // Joined but not yet healthy: the failure still counts until the owner says so.
    expect(channel.getSnapshot().failures).toBe(1);
    // The third attempt is current now, so the first one's word must not clear the failure count.
    old.healthy();
    expect(channel.getSnapshot().failures).toBe(1);
    attempts[2].healthy();
    expect(channel.getSnapshot()).toMatchObject({ status: 'joined', failures: 0, error: null });
    channel.stop();
  });

  it('takes a fresh public topic while the plain one is taken, and does not share a taken private one', async () => {
    const clock = new FakeClock();
    const other = me.client.channel(topics.peer(me.id)).subscribe();
    const { channel } = profileChannel(me.client, clock);
    channel.start();
    await until(() => channel.joined, 'the join');
    expect(channel.topic).toMatch(new RegExp(`^${topics.peer(me.id)}:\\d+$`));
    channel.stop();
    // Frees the plain topic again; the stop test expects no channel left under it.
    await me.client.removeChannel(other);

    const topic = topics.typing(crypto.randomUUID());
    const taken = me.client.channel(topic, { config: { private: true } });
    // Opening throws on the taken topic inside start itself, so the status can be read on the next
    // line without waiting.
    const priv = new LiveChannel(me.client, { topic, config: { private: true }, bindings: [] }, { clock }).start();
    expect(priv.getSnapshot()).toMatchObject({ status: 'retrying', failures: 1 });
    expect(openOn(me.client, topic)).toEqual([taken]);
    priv.stop();
    await me.client.removeChannel(taken);
  });

  it('stops everything on stop, from any state, for good', async () => {
    const clock = new FakeClock();
    const { channel: retrying } = refused(clock);
    retrying.start();
    await until(() => retrying.status === 'retrying', 'the refusal');
    retrying.stop();
    expect(clock.pending).toBe(0);
    // Longer than the 30 000 ms cap of the default backoff, so any retry still scheduled would
    // have fired.
    await clock.advance(60_000);
    expect(retrying.status).toBe('stopped');

    const { channel, heard } = profileChannel(me.client, clock);
    channel.start();
    await until(() => channel.joined, 'the join');
    channel.stop();
    expect(openOn(me.client, topics.peer(me.id))).toEqual([]);
    // Start acts only from "idle" and restart returns early once stopped, so neither may revive
    // the channel.
    channel.start();
    channel.restart();
    expect(channel.status).toBe('stopped');
    expect(channel.send('typing', {})).toBe(false);
    await setBio('after the stop');
    // Absence cannot be polled for, so this real pause gives a stray row event time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(heard).toEqual([]);
  });
});
