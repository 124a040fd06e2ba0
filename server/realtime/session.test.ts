/*
 * Runs realtime sessions end to end against one shared server: token expiry and renewal, refused
 * upgrades, malformed frames, channel and join limits, and feature-specific join answers. Token
 * tests go through the supabase-js client, while the protocol and limit tests use a hand-driven
 * socket that can send invalid frames. That socket decodes incoming frames into one common shape
 * and keeps them in an inbox, where tests find replies by ref or poll for a condition. Because the
 * server is shared, tests keep apart by using random or distinctly named topics.
 */
import crypto from 'node:crypto';
import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { mintedUser, type TestServer } from '../testing/harness.ts';
import { clientFor, startRealtimeServer, subscribe, subscribeRefused, waitFor, type Vsn } from './testkit.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startRealtimeServer();
});
afterAll(() => t.close());

/**
 * Common shape for decoded frames of both protocol versions, so assertions need not care which one
 * is spoken. Frames that answer no request have a null ref.
 */
type Reply = { topic: string; event: string; ref: string | null; payload: { status?: string; response?: { reason?: string } } };

/** A bare socket speaking the wire format by hand, to send what no well-behaved client would. */
async function rawSocket(vsn: Vsn, apikey = t.anonKey) {
  // Replacing just the leading "http" also turns https into wss.
  const url = `${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`;
  const ws = new WebSocket(url);
  const inbox: Reply[] = [];
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      // 2.0.0 user broadcast: kind 4, lengths of topic, event and meta, encoding, then the fields.
      const b = data as Buffer;
      // The header takes five bytes. With lengths 10, 5 and 2, the topic fills bytes 5 to 14, the
      // event 15 to 19, the meta 20 and 21, and the body starts at 22.
      const [tl, el, ml] = [b[1], b[2], b[3]];
      const topic = b.subarray(5, 5 + tl).toString();
      const event = b.subarray(5 + tl, 5 + tl + el).toString();
      const body = JSON.parse(b.subarray(5 + tl + el + ml).toString()) as unknown;
      // Rebuilt to look like a text broadcast, with the user's event name inside the payload,
      // where the assertions look for it.
      inbox.push({ topic, event: 'broadcast', ref: null, payload: { event, payload: body } as Reply['payload'] });
      return;
    }
    const parsed = JSON.parse((data as Buffer).toString()) as unknown;
    if (Array.isArray(parsed)) {
      // Array frames are positional: join ref, ref, topic, event, payload. The join ref is dropped
      // because no test reads it.
      const [, ref, topic, event, payload] = parsed as [unknown, string | null, string, string, Reply['payload']];
      inbox.push({ topic, event, ref, payload });
    } else inbox.push(parsed as Reply);
  });
  // The message listener is attached before this wait, so a frame arriving right after the open
  // still lands in the inbox. A refused connection rejects here.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let ref = 0;
  return {
    ws,
    inbox,
    // Returns the ref it used, which the caller hands to reply to find the matching answer. Refs
    // count up from "1" on each socket.
    send(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
      const r = String(++ref);
      ws.send(vsn === '2.0.0' ? JSON.stringify([joinRef, r, topic, event, payload]) : JSON.stringify({ topic, event, payload, ref: r, join_ref: joinRef }));
      return r;
    },
    // The inbox is never emptied, so a reply that came before this call is found too, and many
    // replies can be awaited at once in any order.
    async reply(ref: string): Promise<Reply> {
      await waitFor(() => inbox.some((m) => m.event === 'phx_reply' && m.ref === ref), `reply ${ref}`);
      return inbox.find((m) => m.event === 'phx_reply' && m.ref === ref)!;
    },
  };
}

describe.each<Vsn>(['1.0.0', '2.0.0'])('tokens over vsn %s', (vsn) => {
  it('closes a channel whose token expires, and keeps one whose token was renewed in time', async () => {
    // Both clients start from the same two-second token, so renewal is the one difference between
    // the channel that closes and the one that stays.
    const user = await mintedUser(t, { ttlSec: 2 });
    const lapsing = await clientFor(t, user, vsn);
    const renewed = await clientFor(t, user, vsn);
    const system: { status: string; message: string }[] = [];
    const statuses: string[] = [];
    const topic = `expiry-${crypto.randomUUID()}`;
    const lapsingChannel = lapsing.channel(topic).on('system', {}, (p: { status: string; message: string }) => system.push(p));
    // Resolves on SUBSCRIBED, but the callback goes on recording, which is how the later CLOSED is
    // noticed.
    await new Promise<void>((resolve) =>
      lapsingChannel.subscribe((s) => {
        statuses.push(s);
        if (s === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
      }),
    );
    // Joined before the renewal, so the new token has to reach a channel that is already open.
    const kept = (await subscribe(renewed.channel(topic))).channel;
    await renewed.realtime.setAuth(await t.server.ctx.jwt.sign(user.claims, 3600));

    // Six seconds leaves room for the two-second lifetime plus the server's own delay in noticing
    // it.
    await waitFor(() => statuses.includes('CLOSED'), 'channel closed on expiry', 6000);
    expect(system).toEqual([expect.objectContaining({ status: 'error', extension: 'system' })]);
    expect(system[0].message).toMatch(/^Token has expired \d+ seconds ago$/);
    expect(kept.state).toBe('joined');
    const got: unknown[] = [];
    kept.on('broadcast', { event: 'still' }, (m: { payload: unknown }) => got.push(m.payload));
    // A second, anonymous client sends on the same public topic. Receiving its message shows that
    // the server still serves the renewed channel, which the client's own state could not prove.
    const probe = (await subscribe((await clientFor(t, null, vsn)).channel(topic))).channel;
    await probe.send({ type: 'broadcast', event: 'still', payload: { here: true } });
    await waitFor(() => got.length === 1, 'renewed channel still receives');
  });

  it('refuses a join with an expired or forged token, and drops a channel given a bad token later', async () => {
    const user = await mintedUser(t, { ttlSec: 3600 });
    // A negative lifetime puts the expiry ten seconds in the past, while the signature stays
    // valid.
    const expired = await t.server.ctx.jwt.sign(user.claims, -10);
    // Overwrites the end of the signature and leaves header and claims as they were, so the
    // signature check is what fails.
    const forged = `${user.token.slice(0, -4)}AAAA`;
    for (const [token, reason] of [
      [expired, /^Token has expired \d+ seconds ago$/],
      [forged, /^Invalid JWT Token$/],
    ] as const) {
      const client = t.client({ realtime: { vsn } });
      await client.realtime.setAuth(token);
      const err = await subscribeRefused(client.channel(`bad-${crypto.randomUUID()}`));
      expect(err.message).toMatch(reason);
    }

    const client = await clientFor(t, user, vsn);
    const system: { status: string; message: string }[] = [];
    const statuses: string[] = [];
    const channel = client.channel(`swap-${crypto.randomUUID()}`).on('system', {}, (p: { status: string; message: string }) => system.push(p));
    await new Promise<void>((resolve) =>
      channel.subscribe((s) => {
        statuses.push(s);
        if (s === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
      }),
    );
    // The channel has already joined with a good token, so this tests a token swapped in later,
    // not one given at join.
    await client.realtime.setAuth(forged);
    await waitFor(() => statuses.includes('CLOSED'), 'channel closed on a bad token');
    expect(system[0]).toMatchObject({ status: 'error', message: 'Invalid JWT Token' });
  });
});

describe('the socket', () => {
  it('refuses an upgrade without a project key or with an unknown protocol version', async () => {
    // Resolves to the HTTP status of a refused upgrade, and rejects if the socket opens after all.
    const status = (url: string) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('open', () => reject(new Error('opened')));
        // An error event without a listener would be thrown, so this one swallows it; the status
        // is what counts.
        ws.once('error', () => undefined);
      });
    const base = `${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket`;
    expect(await status(`${base}?vsn=2.0.0`)).toBe(401);
    // A user's token is refused in the apikey parameter: it is a signed token, but not a project
    // key.
    expect(await status(`${base}?apikey=${(await mintedUser(t)).token}&vsn=2.0.0`)).toBe(401);
    // The key is good here, so the 400 can be blamed on the version alone.
    expect(await status(`${base}?apikey=${t.anonKey}&vsn=3.0.0`)).toBe(400);
  });

  it.each<Vsn>(['1.0.0', '2.0.0'])('answers bad frames with errors and keeps serving everyone (vsn %s)', async (vsn) => {
    const bad = await rawSocket(vsn);
    const good = await rawSocket(vsn);
    const topic = `realtime:robust-${crypto.randomUUID()}`;
    expect((await bad.reply(bad.send('phoenix', 'heartbeat', {}))).payload).toEqual({ status: 'ok', response: {} });

    bad.ws.send('this is not json');
    // Each version is sent the other's framing: an object where an array is due, or the reverse.
    bad.ws.send(vsn === '2.0.0' ? '{"topic":"x"}' : '[1,2,3,4,5]');
    bad.ws.send(Buffer.from([9, 0, 0, 0, 0, 0, 0]));
    // These frames were sent without a ref of ours, so they are counted by error status. The
    // heartbeat's ok reply does not match.
    await waitFor(() => bad.inbox.filter((m) => m.payload.status === 'error').length === 3, 'three malformed replies');
    expect(bad.inbox.filter((m) => m.payload.status === 'error').map((m) => m.payload.response?.reason)).toEqual([
      expect.stringMatching(/^malformed message/),
      expect.stringMatching(/^malformed message/),
      expect.stringMatching(/^malformed message/),
    ]);

    // The last case fails to join the very topic that is joined properly below, so a rejected join
    // must leave nothing behind that blocks a later one.
    const cases: [string, string, unknown, RegExp][] = [
      ['realtime:never-joined', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }, /^unmatched topic$/],
      ['phoenix', 'shout', {}, /^unknown event/],
      [topic, 'phx_join', 'not an object', /^malformed message/],
    ];
    for (const [tp, ev, payload, reason] of cases) {
      const r = await bad.reply(bad.send(tp, ev, payload));
      // Topic and event are compared as well, so that a failure shows which case it was.
      expect([tp, ev, r.payload.status, r.payload.response?.reason]).toEqual([tp, ev, 'error', expect.stringMatching(reason)]);
    }

    // The ref of the join serves as join ref for the later messages on this channel.
    const joinRef = bad.send(topic, 'phx_join', { config: {} });
    expect((await bad.reply(joinRef)).payload.status).toBe('ok');
    const goodJoin = good.send(topic, 'phx_join', { config: {} });
    expect((await good.reply(goodJoin)).payload.status).toBe('ok');
    const unknown = await bad.reply(bad.send(topic, 'weird', {}, joinRef));
    expect(unknown.payload.response?.reason).toMatch(/^unknown event/);

    // The string alone is 1,048,586 bytes, ten over one mebibyte, before the rest of the frame is
    // added.
    const huge = 'x'.repeat(1024 * 1024 + 10);
    const big = await bad.reply(bad.send(topic, 'broadcast', { type: 'broadcast', event: 'big', payload: { huge } }, joinRef));
    expect(big.payload.response?.reason).toMatch(/^message exceeds \d+ bytes$/);

    bad.send(topic, 'broadcast', { type: 'broadcast', event: 'small', payload: { n: 1 } }, joinRef);
    await waitFor(() => good.inbox.some((m) => m.event === 'broadcast'), 'broadcast after the bad ones');
    // An exact list: the oversized broadcast was answered before the small one was sent, so had it
    // been relayed it would show up here.
    expect(good.inbox.filter((m) => m.event === 'broadcast').map((m) => (m.payload as { event?: string }).event)).toEqual(['small']);
    expect((await good.reply(good.send('phoenix', 'heartbeat', {}))).payload.status).toBe('ok');
    bad.ws.close();
    good.ws.close();
  });
});

describe('limits of one socket', () => {
  it('holds at most 100 channels, answering the next join as hosted realtime does', async () => {
    const s = await rawSocket('2.0.0');
    const topic = (i: number) => `realtime:cap-${i}`;
    // Exactly 100 joins sent together, which also just fits the joins-per-second limit tested
    // below.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => s.reply(s.send(topic(i), 'phx_join', { config: {} }))));
    expect(replies.every((r) => r.payload.status === 'ok')).toBe(true);
    // Past the joins-per-second window, only the channel count stands in the way.
    await new Promise((r) => setTimeout(r, 1100));
    // Indexes 0 to 99 are taken, so topic 100 would be the 101st channel.
    const over = await s.reply(s.send(topic(100), 'phx_join', { config: {} }));
    expect(over.payload).toEqual({ status: 'error', response: { reason: 'ChannelRateLimitReached: Too many channels' } });
    // Joining a topic again replaces its channel, which the cap allows; so does a leave.
    expect((await s.reply(s.send(topic(0), 'phx_join', { config: {} }))).payload.status).toBe('ok');
    // Waiting for the leave's reply makes sure the place is free before the next join asks for it.
    await s.reply(s.send(topic(1), 'phx_leave', {}));
    expect((await s.reply(s.send(topic(100), 'phx_join', { config: {} }))).payload.status).toBe('ok');
    s.ws.close();
  });

  it('takes at most 100 joins in any second, refused ones counting too', async () => {
    const s = await rawSocket('1.0.0');
    // The 102 joins share 50 topics, so the socket stays well under 100 channels and only the rate
    // can refuse. Joins 101 and 102 go to rate-0 and rate-1 again.
    const refs = Array.from({ length: 102 }, (_, i) => s.send(`realtime:rate-${i % 50}`, 'phx_join', { config: {} }));
    const replies = await Promise.all(refs.map((r) => s.reply(r)));
    expect(replies.slice(0, 100).every((r) => r.payload.status === 'ok')).toBe(true);
    expect(replies.slice(100).map((r) => r.payload)).toEqual([
      { status: 'error', response: { reason: 'ClientJoinRateLimitReached: Too many joins per second' } },
      { status: 'error', response: { reason: 'ClientJoinRateLimitReached: Too many joins per second' } },
    ]);
    // Waits out the one-second window, after which the same socket may join again.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await s.reply(s.send('realtime:rate-0', 'phx_join', { config: {} }))).payload.status).toBe('ok');
    s.ws.close();
  });
});

describe('features this server does not have, and one it has', () => {
  type System = { extension: string; status: string; message: string };
  // Each row holds a test name, a topic, a join payload and the expected outcome. Leaving out
  // system means that no such message is checked, not that its absence is asserted.
  const cases: [string, string, Record<string, unknown>, { reply: unknown; system?: Partial<System> }][] = [
    [
      'broadcast replay on a private channel',
      'realtime:replay-private',
      { config: { private: true, broadcast: { replay: { since: 0 } } } },
      { reply: { status: 'error', response: { reason: expect.stringMatching(/^UnableToReplayMessages: .*not supported/) } } },
    ],
    [
      'broadcast replay on a public channel',
      'realtime:replay-public',
      { config: { broadcast: { replay: { since: 0 } } } },
      { reply: { status: 'error', response: { reason: 'UnableToReplayMessages: Replay is not allowed for public channels' } } },
    ],
    [
      'column selection on row changes',
      'realtime:select',
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'board', select: ['id'] }] } },
      {
        reply: { status: 'ok', response: { postgres_changes: [expect.objectContaining({ table: 'board' })] } },
        system: { extension: 'postgres_changes', status: 'error', message: expect.stringMatching(/^Unable to subscribe to changes.*column selection/) },
      },
    ],
    ['a topic outside realtime:', 'elsewhere', { config: {} }, { reply: { status: 'error', response: { reason: 'unmatched topic' } } }],
    [
      'being told when changes are captured',
      'realtime:ready',
      { config: { broadcast: { replication_ready: true } } },
      { reply: { status: 'ok', response: { postgres_changes: [] } }, system: { extension: 'system', status: 'ok', message: 'Replication connection established' } },
    ],
  ];

  it.each(cases)('%s', async (_name, topic, payload, want) => {
    // The service key passes private channels' policies, so only the feature itself is judged.
    const s = await rawSocket('2.0.0', t.serviceRoleKey);
    const reply = await s.reply(s.send(topic, 'phx_join', payload));
    expect(reply.payload).toEqual(want.reply);
    if (want.system) {
      // The system message is separate from the join reply and may come after it, so it needs its
      // own wait.
      await waitFor(() => s.inbox.some((m) => m.event === 'system'), 'system message');
      expect(s.inbox.find((m) => m.event === 'system')!.payload).toMatchObject(want.system);
    }
    s.ws.close();
  });
});
