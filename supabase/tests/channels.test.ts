/*
 * Opens realtime channels as different actors and checks who is let into the typing and call
 * topics, then that events reach the right subscribers. Each topic ends in the id of a
 * conversation or call from the shared fixture, and access hangs on the actor's tie to that row.
 * Tests get their clients from one helper that records them, so that all channels can be closed
 * before the world is.
 */
import { REALTIME_SUBSCRIBE_STATES as S, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cast, type ActorName, type Cast } from './access.ts';
import { World } from './world.ts';

interface F {
  cast: Cast;
  /** owner–peer, owner–blocked, owner–mfa */
  c1: string;
  c2: string;
  c3: string;
  ringing: string;
  /**
   * Has the same caller and callee as `ringing` and differs only in status, so the owner's refusal
   * on it comes from the call being over.
   */
  ended: string;
}

/** Joins a channel and reports whether the server let the actor in. */
function join(channel: RealtimeChannel): Promise<'joins' | 'refused'> {
  return new Promise((resolve, reject) => {
    // Silence is an error, not a refusal: after 10 seconds the promise rejects, so a dead server
    // cannot make the 'refused' rows pass.
    const timer = setTimeout(() => reject(new Error('no answer to the join')), 10_000);
    channel.subscribe((status) => {
      if (status === S.SUBSCRIBED) {
        clearTimeout(timer);
        resolve('joins');
      } else if (status === S.CHANNEL_ERROR || status === S.TIMED_OUT) {
        // Clearing the timer keeps it from holding on after the answer. Later status changes have
        // no effect, as a promise settles only once.
        clearTimeout(timer);
        resolve('refused');
      }
    });
  });
}

/**
 * Polls up to 200 times, 25 ms apart, so for about 5 seconds. The condition is checked once more
 * after the loop, so a change during the last wait still counts.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * The block refuses both sides, although the conversation between them exists. The two mfa rows
 * use one account and one topic and differ only in the session's level. The last row shows that a
 * topic with an unknown prefix is closed by default.
 */
const rows: [ActorName, string, (f: F) => string, 'joins' | 'refused'][] = [
  ['owner', 'joins typing of its conversation', (f) => `typing:${f.c1}`, 'joins'],
  ['peer', 'joins typing of its conversation', (f) => `typing:${f.c1}`, 'joins'],
  ['stranger', "joins typing of others' conversation", (f) => `typing:${f.c1}`, 'refused'],
  ['anon', 'joins typing', (f) => `typing:${f.c1}`, 'refused'],
  ['owner', 'joins typing across a block', (f) => `typing:${f.c2}`, 'refused'],
  ['blocked', 'joins typing across a block', (f) => `typing:${f.c2}`, 'refused'],
  ['mfa1', 'joins typing at aal1', (f) => `typing:${f.c3}`, 'refused'],
  ['mfa2', 'joins typing at aal2', (f) => `typing:${f.c3}`, 'joins'],
  ['owner', 'joins the signalling of its ringing call', (f) => `call:${f.ringing}`, 'joins'],
  ['peer', 'joins the signalling of a call to it', (f) => `call:${f.ringing}`, 'joins'],
  ['stranger', "joins others' call signalling", (f) => `call:${f.ringing}`, 'refused'],
  ['owner', 'joins the signalling of an ended call', (f) => `call:${f.ended}`, 'refused'],
  ['owner', 'joins a private topic of no known kind', () => 'secret:anything', 'refused'],
];

describe('realtime channels', () => {
  let w: World;
  let f: F;
  const made: SupabaseClient[] = [];
  // Makes a new client on every call, so tests share no connection. The token is set before any
  // channel is opened, because the join is judged by it; an actor without a token keeps the client
  // as created.
  async function clientOf(name: ActorName): Promise<SupabaseClient> {
    const c = w.t.client();
    const token = f.cast[name].token;
    if (token) await c.realtime.setAuth(token);
    made.push(c);
    return c;
  }

  beforeAll(async () => {
    w = await World.start();
    const c = await cast(w);
    const call = async (status: string) =>
      (await w.sql<{ id: string }>(`insert into public.calls (caller, callee, status) values ($1, $2, $3) returning id`, [c.owner.id, c.peer.id, status]))[0].id;
    f = {
      cast: c,
      c1: await w.conversation(c.owner, c.peer),
      c2: await w.conversation(c.owner, c.blocked),
      c3: await w.conversation(c.owner, c.mfa1),
      ringing: await call('ringing'),
      ended: await call('ended'),
    };
  });
  afterAll(async () => {
    for (const c of made) await c.removeAllChannels();
    await w.close();
  });

  it.each(rows.map(([actor, label, topic, want]) => ({ name: `${actor}: ${label} → ${want}`, actor, topic, want })))(
    '$name',
    async ({ actor, topic, want }) => {
      const client = await clientOf(actor);
      // Only a private channel has its join checked against the database's policies. Without this
      // flag the refused rows would test nothing.
      const channel = client.channel(topic(f), { config: { private: true } });
      expect(await join(channel)).toBe(want);
      await client.removeChannel(channel);
    },
  );

  it('carries typing between the two participants', async () => {
    const [a, b] = [await clientOf('owner'), await clientOf('peer')];
    const got: unknown[] = [];
    const rx = b.channel(`typing:${f.c1}`, { config: { private: true } }).on('broadcast', { event: 'typing' }, (m) => got.push(m.payload));
    const tx = a.channel(`typing:${f.c1}`, { config: { private: true } });
    // The receiver joins before the sender sends, since a broadcast reaches only those subscribed
    // at that moment.
    expect(await join(rx)).toBe('joins');
    expect(await join(tx)).toBe('joins');
    expect(await tx.send({ type: 'broadcast', event: 'typing', payload: { from: f.cast.owner.id } })).toBe('ok');
    await until(() => got.length === 1, 'the typing event');
    expect(got).toEqual([{ from: f.cast.owner.id }]);
  });

  it('delivers inbox inserts only to the rows each subscriber may read', async () => {
    const [peer, stranger] = [await clientOf('peer'), await clientOf('stranger')];
    const peerGot: Record<string, unknown>[] = [];
    const strangerGot: Record<string, unknown>[] = [];
    // These channels are not private, so both joins succeed, the stranger's included. What is
    // tested is which rows are delivered afterwards.
    const inbox = peer
      .channel(`inbox:${f.cast.peer.id}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `recipient_id=eq.${f.cast.peer.id}` }, (p) => peerGot.push(p.new));
    // Asks for every event on the whole table with no filter, so only the stranger's right to read
    // the rows can keep them back.
    const snoop = stranger
      .channel(`chatlist:${f.cast.stranger.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (p) => strangerGot.push(p.new));
    expect(await join(inbox)).toBe('joins');
    expect(await join(snoop)).toBe('joins');
    const owner = w.users.get('owner')!;
    const out = await w.run(owner, {
      insert: { conversation_id: f.c1, sender_id: owner.id, recipient_id: f.cast.peer.id, kind: 'text', body: 'ping' },
      into: 'messages',
    });
    expect(out.error).toBeNull();
    await until(() => peerGot.length === 1, 'the inbox insert');
    expect(peerGot[0]).toMatchObject({ body: 'ping', sender_id: owner.id, conversation_id: f.c1 });
    // An absence cannot be waited for. Once the peer has its insert, another 300 ms gives a stray
    // delivery to the stranger time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(strangerGot).toEqual([]);
  });
});
