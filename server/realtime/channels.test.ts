/*
 * Runs real Supabase clients against one shared server and checks what reaches whom: broadcasts
 * between protocol versions, broadcasts over REST, presence, and private channels with read and
 * write rights. Listeners append to plain arrays, and each test waits for an expected count or
 * event before comparing contents, since delivery is asynchronous. Random topic and room names
 * keep the tests from hearing each other on the shared server. The last test looks at the database
 * after the private joins before it, so it means most when run in file order.
 */
import crypto from 'node:crypto';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asService } from '../db/scope.ts';
import { mintedUser, type TestServer } from '../testing/harness.ts';
import { clientFor, startRealtimeServer, subscribe, subscribeRefused, waitFor, type Vsn } from './testkit.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startRealtimeServer();
});
afterAll(() => t.close());

type Msg = { event: string; payload: unknown };
/**
 * Returns the channel, so the call can be nested inside `subscribe`. Copying just the event and
 * payload lets the tests compare with exact equality, whatever else the client puts in a message.
 */
const listen = (channel: RealtimeChannel, into: Msg[]) =>
  channel.on('broadcast', { event: '*' }, (m: { event: string; payload: unknown }) => into.push({ event: m.event, payload: m.payload }));

/**
 * Mixed pairs make the server decode a message in one format and encode it in the other.
 */
const pairs: [Vsn, Vsn][] = [
  ['1.0.0', '2.0.0'],
  ['2.0.0', '1.0.0'],
  ['2.0.0', '2.0.0'],
];

describe.each(pairs)('broadcast from vsn %s to vsn %s', (fromVsn, toVsn) => {
  it('reaches the other subscriber, the sender only with self, and is acknowledged with ack', async () => {
    const topic = `chat-${crypto.randomUUID()}`;
    const sender = await clientFor(t, null, fromVsn);
    const receiver = await clientFor(t, null, toVsn);
    const sent: Msg[] = [];
    const got: Msg[] = [];
    // Only the sender asks for `self` and `ack`; the receiver keeps the defaults, so one exchange
    // covers both settings.
    const a = (await subscribe(listen(sender.channel(topic, { config: { broadcast: { self: true, ack: true } } }), sent))).channel;
    const b = (await subscribe(listen(receiver.channel(topic), got))).channel;

    // With `ack` the client resolves this on the server's reply. The send after it has no `ack`,
    // so its `ok` says only that the message went out.
    expect(await a.send({ type: 'broadcast', event: 'hello', payload: { n: 1, text: 'مرحبا' } })).toBe('ok');
    expect(await b.send({ type: 'broadcast', event: 'back', payload: { n: 2 } })).toBe('ok');
    // Two for the sender (its own and the reply) and one for the receiver. The exact comparisons
    // that follow would also show a surplus message that had arrived by then.
    await waitFor(() => got.length === 1 && sent.length === 2, 'broadcasts');
    expect(got).toEqual([{ event: 'hello', payload: { n: 1, text: 'مرحبا' } }]);
    // self: the sender hears its own message, then the reply; the receiver (no self) not its own.
    expect(sent).toEqual([
      { event: 'hello', payload: { n: 1, text: 'مرحبا' } },
      { event: 'back', payload: { n: 2 } },
    ]);
    await sender.removeChannel(a);
    await receiver.removeChannel(b);
  });
});

describe('broadcast over REST', () => {
  it('delivers send() before joining, httpSend(), and bytes to 2.0.0 subscribers', async () => {
    const topic = `rest-${crypto.randomUUID()}`;
    const receiver = await clientFor(t, null, '2.0.0');
    const got: Msg[] = [];
    const { channel } = await subscribe(listen(receiver.channel(topic), got));

    const sender = await clientFor(t, null, '2.0.0');
    // This channel is never subscribed, which makes the client's `send()` fall back to a REST
    // request. The client warns about that fallback, hence the muted console, restored in
    // `finally` even if the expectation fails.
    const unjoined = sender.channel(topic);
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      expect(await unjoined.send({ type: 'broadcast', event: 'via-rest', payload: { a: 1 } })).toBe('ok');
    } finally {
      console.warn = warn;
    }
    expect(await unjoined.httpSend('via-http', { b: 2 })).toEqual({ success: true });
    // A binary payload reaches the listener as an `ArrayBuffer`, so it is checked apart from the
    // JSON ones, as a list of byte values.
    expect(await unjoined.httpSend('bytes', new Uint8Array([1, 2, 3]))).toEqual({ success: true });
    // Each request is awaited before the next starts, which is why the results can be compared by
    // position.
    await waitFor(() => got.length === 3, 'REST broadcasts');
    expect(got.slice(0, 2)).toEqual([
      { event: 'via-rest', payload: { a: 1 } },
      { event: 'via-http', payload: { b: 2 } },
    ]);
    expect([...new Uint8Array(got[2].payload as ArrayBuffer)]).toEqual([1, 2, 3]);
    await sender.removeChannel(unjoined);
    await receiver.removeChannel(channel);
  });

  it('refuses a request without a valid key or token', async () => {
    const url = `${t.url}/realtime/v1/api/broadcast`;
    const body = JSON.stringify({ messages: [{ topic: 'x', event: 'y', payload: {} }] });
    // The project key alone is enough, but a bad bearer token is refused even beside a good key
    // rather than ignored.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ apikey: 'nope' }, 401],
      [{ apikey: t.anonKey, authorization: 'Bearer not.a.token' }, 401],
      [{ apikey: t.anonKey }, 202],
    ];
    for (const [headers, status] of cases) {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
      // Comparing the headers along with the status makes a failure show which case it was.
      expect([headers, res.status]).toEqual([headers, status]);
    }
    // The key is good here, so the 400 comes from the empty message list.
    const bad = await fetch(url, { method: 'POST', headers: { apikey: t.anonKey, 'content-type': 'application/json' }, body: '{"messages":[]}' });
    expect(bad.status).toBe(400);
  });
});

describe.each<Vsn>(['1.0.0', '2.0.0'])('presence over vsn %s', (vsn) => {
  it('sends the state on join, joins and leaves as peers track, untrack and go away', async () => {
    const topic = `room-${crypto.randomUUID()}`;
    const one = await clientFor(t, null, vsn);
    const two = await clientFor(t, null, vsn);
    const events: string[] = [];
    // A fixed key gives readable events such as `join:ann` in place of a generated key.
    const a = one.channel(topic, { config: { presence: { key: 'ann' } } });
    a.on('presence', { event: 'join' }, (p: { key: string }) => events.push(`join:${p.key}`));
    a.on('presence', { event: 'leave' }, (p: { key: string }) => events.push(`leave:${p.key}`));
    await subscribe(a);
    expect(await a.track({ status: 'online' })).toBe('ok');
    await waitFor(() => events.includes('join:ann'), 'own join');

    const b = two.channel(topic, { config: { presence: { key: 'ben' } } });
    // Waiting for the sync alone could pass on a state that lacks `ann`, so the wait below asks
    // for both.
    let synced = false;
    b.on('presence', { event: 'sync' }, () => (synced = true));
    await subscribe(b);
    await waitFor(() => synced && 'ann' in b.presenceState(), 'state on join');
    // One entry in the list, since `ann` tracked once from one client.
    expect(b.presenceState().ann).toEqual([expect.objectContaining({ status: 'online', presence_ref: expect.any(String) })]);

    await b.track({ status: 'typing' });
    await waitFor(() => events.includes('join:ben'), 'peer join');
    await b.untrack();
    await waitFor(() => events.includes('leave:ben'), 'peer untrack');
    await b.track({ status: 'back' });
    // The first `join:ben` is still in the list, so `includes` would pass at once; counting to two
    // proves the second join.
    await waitFor(() => events.filter((e) => e === 'join:ben').length === 2, 'peer back');
    // Goes away without an untrack: leaving the channel must itself produce the leave event.
    await two.removeAllChannels();
    await waitFor(() => events.filter((e) => e === 'leave:ben').length === 2, 'peer gone');
    expect(Object.keys(a.presenceState())).toEqual(['ann']);
    await one.removeAllChannels();
  });
});

describe('private channels', () => {
  // Shared by both version runs below; each run mints new users, so their membership rows do not
  // collide.
  const room = `r${crypto.randomBytes(4).toString('hex')}`;
  const addMember = (userId: string, canWrite = true) =>
    asService(t.server.ctx.db, (tx) =>
      tx.query('insert into public.room_members (room, user_id, can_write) values ($1, $2, $3)', [room, userId, canWrite]),
    );

  it.each<Vsn>(['1.0.0', '2.0.0'])('admit members only, and let only writers send (vsn %s)', async (vsn) => {
    const topic = `room:${room}`;
    const member = await mintedUser(t);
    const reader = await mintedUser(t);
    const outsider = await mintedUser(t);
    await addMember(member.id);
    await addMember(reader.id, false);

    // The outsider has no row in `room_members`, and the client after it has no user at all; both
    // must fail at the join.
    const refused = await subscribeRefused((await clientFor(t, outsider, vsn)).channel(topic, { config: { private: true } }));
    expect(refused.message).toMatch(/^Unauthorized: You do not have permissions to read from this Channel topic/);
    const anonRefused = await subscribeRefused((await clientFor(t, null, vsn)).channel(topic, { config: { private: true } }));
    expect(anonRefused.message).toMatch(/^Unauthorized/);

    const gotMember: Msg[] = [];
    const gotReader: Msg[] = [];
    const gotPublic: Msg[] = [];
    const m = (await subscribe(listen((await clientFor(t, member, vsn)).channel(topic, { config: { private: true } }), gotMember)))
      .channel;
    // The reader asks for `ack` because without it the client reports `ok` as soon as it has sent,
    // and the refusal below would go unnoticed.
    const r = (
      await subscribe(
        listen((await clientFor(t, reader, vsn)).channel(topic, { config: { private: true, broadcast: { ack: true } } }), gotReader),
      )
    ).channel;
    // The public channel of the same name is another room.
    await subscribe(listen((await clientFor(t, outsider, vsn)).channel(topic), gotPublic));

    expect(await r.send({ type: 'broadcast', event: 'from-reader', payload: {} })).toBe('error');
    expect(await r.track({ here: true })).toBe('error');
    await m.send({ type: 'broadcast', event: 'from-member', payload: { ok: true } });
    await waitFor(() => gotReader.length === 1, 'member broadcast');
    expect(gotReader).toEqual([{ event: 'from-member', payload: { ok: true } }]);
    // Empty for two reasons: the reader's broadcast was refused, and the member did not ask for
    // `self`, so its own message is not echoed.
    expect(gotMember).toEqual([]);

    // Over REST too: the member's token may write, the outsider's may not.
    const rest = (token: string) =>
      fetch(`${t.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic, event: 'rest', payload: { by: token.slice(-4) }, private: true }] }),
      });
    // 403 rather than 401: the token is valid, but its user may not write to this topic.
    expect((await rest(outsider.token)).status).toBe(403);
    expect((await rest(member.token)).status).toBe(202);
    await waitFor(() => gotReader.length === 2, 'REST private broadcast');
    // The outsider sits in the public channel of the same name throughout, so an empty list shows
    // that neither the socket broadcast nor the REST one crossed over.
    expect(gotPublic).toEqual([]);
  });

  it('leaves no probe rows behind', async () => {
    // The cast matters: a plain `count(*)` is a bigint, which a driver may hand over as something
    // other than the number compared below.
    const rows = await asService(t.server.ctx.db, (tx) => tx.query('select count(*)::int as n from realtime.messages'));
    expect(rows.rows[0]).toEqual({ n: 0 });
  });
});
