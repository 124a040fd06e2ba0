/*
 * Runs call sessions as Bob against a real test server, with Ana as the other side. The
 * microphone, the audio player and mostly the peer connection are fakes, while rows and signalling
 * go over the network. Time is therefore split: the session's timers move only when the fake clock
 * is advanced, whereas server answers and reconnects take real time and are waited for.
 * CallSession keeps static state, so each test gets fresh deps and must leave no current call
 * behind.
 */
import 'fake-indexeddb/auto';
import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { signedInUser, startTestServer, type SignedInUser, type TestServer } from '../../server/testing/harness.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { FakeClock, settle } from '../kit/fake_clock.ts';
import type { AudioPlayer } from '../platform/audio_player.ts';
import type { CallMedia } from '../platform/call_media.ts';
import { installAdapters } from '../platform/index.ts';
import { Profile } from '../profiles/profile.ts';
import { CallRepo } from './call_repo.ts';
import { CallSession } from './call_session.ts';

/**
 * Ring tones finish at once and report nothing, so no test depends on sound.
 */
const player: AudioPlayer = {
  play: () => Promise.resolve(),
  pause: () => Promise.resolve(),
  onPosition: () => () => undefined,
  onDuration: () => () => undefined,
  onComplete: () => () => undefined,
  release: () => undefined,
};

/** A device whose microphone is refused. */
const refusedMic: CallMedia = {
  micPermission: () => Promise.resolve('denied'),
  // A browser reports a refused microphone as NotAllowedError, so the rejection here has the same
  // shape as a real one.
  openMic: () => Promise.reject(new DOMException('refused', 'NotAllowedError')),
  remoteAudio: () => ({ attach: () => undefined, detach: () => undefined, setSpeaker: () => Promise.resolve(false), release: () => undefined }),
  canRouteAudio: () => false,
};

let srv: TestServer;
let ana: SignedInUser;
let bob: SignedInUser;
let clock: FakeClock;
let anaProfile: Profile;

/**
 * Writes only the row, as `from`, with no session behind it. The server makes it ringing, which is
 * all the callee's side needs to see a call.
 */
async function ringing(from: SignedInUser, to: SignedInUser): Promise<Record<string, unknown>> {
  const { data, error } = await from.client.from('calls').insert({ caller: from.id, callee: to.id }).select().single<Record<string, unknown>>();
  if (error) throw error;
  return data;
}

async function status(id: unknown): Promise<unknown> {
  // Read with the admin client, so the answer is what the table holds, not what one user's access
  // or a session's own state shows.
  const { data, error } = await srv.admin().from('calls').select('status').eq('id', id).single<{ status: string }>();
  if (error) throw error;
  return data.status;
}

beforeAll(async () => {
  srv = await startTestServer();
  [ana, bob] = await Promise.all([signedInUser(srv, 'ana_c', { display_name: 'Ana' }), signedInUser(srv, 'bob_c', { display_name: 'Bob' })]);
  // The two become friends before any test: Ana asks, and Bob's update needs her row to exist
  // already, so the steps run in order.
  const asked = await ana.client.from('friendships').insert({ requester: ana.id, addressee: bob.id });
  if (asked.error) throw asked.error;
  const ok = await bob.client.from('friendships').update({ status: 'accepted' }).eq('requester', ana.id);
  if (ok.error) throw ok.error;
  setBackendForTesting(bob.client);
  // Ana's profile is read as Bob, so the sessions get her as he is allowed to see her.
  const { data, error } = await bob.client.from('profiles').select('*').eq('id', ana.id).single<Record<string, unknown>>();
  if (error) throw error;
  anaProfile = Profile.fromMap(data);
});

afterAll(async () => {
  setBackendForTesting(null);
  await srv?.close();
});

beforeEach(() => {
  // A new clock for each test drops timers an earlier session left behind, so they cannot fire in
  // the next one.
  clock = new FakeClock();
  installAdapters({
    callMedia: refusedMic,
    audioPlayer: { create: () => player },
    callHost: { locked: () => Promise.resolve(false), startOngoing: () => Promise.resolve(false), stopOngoing: () => Promise.resolve(), onEndCall: () => undefined },
  });
  // Bob is the user under test. The work a session puts off until after a frame goes to the fake
  // clock as well, so it waits for the next advance; that is why tests advance a few milliseconds
  // right after begin.
  CallSession.deps = {
    client: () => bob.client,
    repo: new CallRepo(() => bob.client),
    clock,
    me: () => Promise.resolve(bob.id),
    afterFrame: (work) => void clock.setTimeout(work, 0),
  };
  // This static outlives a session: after one refusal the next outgoing call asks for the
  // microphone before it places a row. Left set, it would change the order the later tests expect.
  CallSession.micRefused = false;
});

// The inbox takes the line for busy while `CallSession.current` is set, and answers busy through
// `answerBusy`.
describe('the line is busy only while a call lives', () => {
  it('frees the line as soon as a refused microphone ends the call, while its screen still shows', async () => {
    const ended = CallSession.begin(anaProfile, false, null, false);
    await clock.advance(100);
    // The line is free while closeRequested is still false: the call is over, but its screen stays
    // a while to show why.
    await vi.waitFor(() => expect(CallSession.current).toBeNull());
    expect(ended.closeRequested).toBe(false);

    // A ring the inbox is told is busy meanwhile still is, with no call in this tab.
    const row = await ringing(ana, bob);
    await CallSession.answerBusy(String(row.id));
    expect(await status(row.id)).toBe('declined');
    // Ten seconds of fake time are enough for the ended screen to ask to be closed.
    await clock.advance(10_000);
    expect(ended.closeRequested).toBe(true);
  });

  // The same call can be announced twice, by its row and by a push. Declining it as busy the
  // second time would hang up on the very call that is ringing, so answerBusy must compare ids.
  it('never answers a call busy against itself when its ring is heard a second time', async () => {
    const row = await ringing(ana, bob);
    const shown = CallSession.begin(anaProfile, true, String(row.id), false);
    try {
      await clock.advance(100);
      expect(CallSession.current).toBe(shown);
      // The push of the same call, after the row already opened its screen.
      await CallSession.answerBusy(String(row.id));
      // The ring's own id leaves its row alone, whereas the other call below, with a different id,
      // is declined.
      expect(await status(row.id)).toBe('ringing');

      const other = await ringing(ana, bob);
      await CallSession.answerBusy(String(other.id));
      expect(await status(other.id)).toBe('declined');
    } finally {
      // Declined even when a check fails, so the line is free for the next test.
      await shown.decline();
    }
    expect(await status(row.id)).toBe('declined');
    expect(CallSession.current).toBeNull();
  });
});

describe('a ring shown before its caller was read', () => {
  afterEach(() => CallSession.current?._cleanup());

  // The id is filled in later by beforeAll, because Ana is not signed in yet when the body of
  // describe runs.
  const anaRow = { id: '', username: 'x', last_seen: new Date(0).toISOString() };
  beforeAll(() => void (anaRow.id = ana.id));

  it.each([['on the screen that rings'], ['on a screen that starts after the name came']])('takes the caller\'s name %s', async (when) => {
    const row = await ringing(ana, bob);
    const id = String(row.id);
    const unnamed = Profile.fromMap({ id: ana.id, username: '', last_seen: new Date(0).toISOString() });
    const early = when !== 'on the screen that rings';
    // Here the name arrives before any session for this call exists, so it has to be kept by call
    // id until begin picks it up.
    if (early) CallSession.nameCaller(id, anaProfile);
    const s = CallSession.begin(unnamed, true, id, false);
    let redraws = 0;
    s.subscribe(() => void redraws++);
    if (!early) CallSession.nameCaller(id, anaProfile);
    expect(s.peer.shownName).toBe('Ana');
    // A screen that is already up must be told of the new name; in the early case it is there
    // before anyone subscribes.
    if (!early) expect(redraws).toBeGreaterThan(0);
    // Another call's caller, or another account, never renames it.
    CallSession.nameCaller('another call', Profile.fromMap({ ...anaRow, display_name: 'Other' }));
    // Right call but wrong account, the reverse of the line before it. Both the call id and the
    // profile's id have to match before a name is taken.
    CallSession.nameCaller(id, Profile.fromMap({ ...anaRow, id: bob.id, display_name: 'Bob' }));
    expect(s.peer.shownName).toBe('Ana');
    await s.decline();
  });
});

/** A microphone that answers when the test says so, or grants at once. */
function heldMic(atOnce = false): { media: CallMedia; grant(): void; refuse(): void; stopped: () => boolean } {
  // Set once openMic is called. Until then grant and refuse do nothing, so a test must first let
  // the session reach the microphone.
  let answer: { grant(): void; refuse(): void } | null = null;
  let stopped = false;
  const track = { kind: 'audio', enabled: true, muted: false, stop: () => void (stopped = true) };
  // Both getters return the same track, so stopping the stream's tracks by either way is seen by
  // stopped().
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
  const media: CallMedia = {
    ...refusedMic,
    micPermission: () => Promise.resolve('prompt'),
    openMic: () =>
      new Promise<MediaStream>((resolve, reject) => {
        answer = { grant: () => resolve(stream), refuse: () => reject(new DOMException('refused', 'NotAllowedError')) };
        if (atOnce) resolve(stream);
      }),
  };
  return { media, grant: () => answer?.grant(), refuse: () => answer?.refuse(), stopped: () => stopped };
}

/**
 * Looks only at rows made after `since`, so calls left by earlier tests do not count; null means
 * the caller placed none.
 */
async function latestCallOf(caller: SignedInUser, since: string): Promise<Record<string, unknown> | null> {
  const { data, error } = await srv
    .admin()
    .from('calls')
    .select('*')
    .eq('caller', caller.id)
    .gt('created_at', since)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle<Record<string, unknown>>();
  if (error) throw error;
  return data;
}

describe('an outgoing call puts its row out first', () => {
  const realPeer = globalThis.RTCPeerConnection;
  afterEach(() => {
    globalThis.RTCPeerConnection = realPeer;
    CallSession.current?._cleanup();
  });

  it('rings the callee while the microphone is asked; a refusal cancels the row and says so, and the next call asks first', async () => {
    const since = new Date().toISOString();
    const mic = heldMic();
    installAdapters({ callMedia: mic.media });
    const s = CallSession.begin(anaProfile, false, null, false);
    // Reached while the microphone is still unanswered, which proves the row did not wait for it.
    await vi.waitFor(() => expect(s.state).toBe('ringing'));
    expect(await latestCallOf(bob, since)).toMatchObject({ id: s.callId, status: 'ringing', callee: ana.id });

    // The row is already out by now, so a refusal has to cancel it, or Ana's phone would go on
    // ringing.
    mic.refuse();
    await vi.waitFor(async () => expect(await status(s.callId)).toBe('cancelled'));
    expect(s.state).toBe('ended');
    expect(s.takeToast()).toBe('لازم تسمح بالميكروفون');
    expect(CallSession.current).toBeNull();
    await clock.advance(10_000);
    expect(s.closeRequested).toBe(true);

    // Refused once, the next call asks first and sends no ring it would cancel at once.
    const later = new Date().toISOString();
    const again = CallSession.begin(anaProfile, false, null, false);
    await clock.advance(100);
    // The state stays 'init' and no callId appears, because after the first refusal the session
    // waits for the microphone before it inserts a row.
    expect(again.state).toBe('init');
    mic.refuse();
    await vi.waitFor(() => expect(CallSession.current).toBeNull());
    expect(again.callId).toBeNull();
    expect(await latestCallOf(bob, later)).toBeNull();

    // Allowed again, that one capture carries the call on.
    const granted = heldMic(true);
    installAdapters({ callMedia: granted.media });
    // Has just the two methods this test needs: the session adds its track, reports the connection
    // ready and closes it at the end.
    globalThis.RTCPeerConnection = class {
      addTrack(): void {}
      close(): void {}
    } as unknown as typeof RTCPeerConnection;
    const third = CallSession.begin(anaProfile, false, null, false);
    await vi.waitFor(() => expect(third.trace.some((line) => line.endsWith('peer connection ready'))).toBe(true));
    expect(third.state).toBe('ringing');
    expect(await status(third.callId)).toBe('ringing');
    // The capture that answered the permission question is the one the call uses, so it stays open
    // until end() stops it.
    expect(granted.stopped()).toBe(false);
    await third.end();
    expect(await status(third.callId)).toBe('cancelled');
    expect(granted.stopped()).toBe(true);
  });

  it.each([
    ['the connection cannot be made', 'connection'],
    ['the microphone never answers', 'silent mic'],
  ])('ends the row when %s, rather than leaving it to ring out', async (_, fault) => {
    const since = new Date().toISOString();
    // In the connection case the microphone opens at once, so the session gets as far as the
    // constructor that throws. In the other case it stays silent and the session has to give up by
    // itself.
    const mic = heldMic(fault === 'connection');
    installAdapters({ callMedia: mic.media });
    globalThis.RTCPeerConnection = class {
      constructor() {
        throw new DOMException('bad ICE server', 'SyntaxError');
      }
    } as unknown as typeof RTCPeerConnection;
    const s = CallSession.begin(anaProfile, false, null, false);
    if (fault === 'silent mic') {
      await vi.waitFor(() => expect(s.state).toBe('ringing'));
      // Thirteen seconds of fake time take the session past its wait for the microphone.
      await clock.advance(13_000);
    }
    await vi.waitFor(() => expect(s.state).toBe('ended'));
    await vi.waitFor(async () => expect((await latestCallOf(bob, since))?.status).toBe('cancelled'));
    expect(CallSession.current).toBeNull();
    // Its microphone is closed with it, also one that opens after all.
    mic.grant();
    // In the silent case the stream opens only now, after the call has ended, and must still be
    // stopped. In the connection case the late grant changes nothing, as the promise was already
    // resolved.
    await settle();
    expect(mic.stopped()).toBe(true);
  });
});

/** A connection with no network: it notes what is asked of it and gathers a candidate when told. */
class NotedPeer {
  /**
   * Lists connections in the order they were made; the signalling tests empty it first, so made[0]
   * is the connection of the call under test.
   */
  static made: NotedPeer[] = [];
  readonly log: string[] = [];
  onicecandidate: ((e: { candidate: Record<string, unknown> | null }) => void) | null = null;
  signalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  constructor() {
    NotedPeer.made.push(this);
  }
  addTrack(): void {
    this.log.push('addTrack');
  }
  createOffer(): Promise<RTCSessionDescriptionInit> {
    return Promise.resolve({ type: 'offer', sdp: 'v=0 offer' });
  }
  createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.log.push('createAnswer');
    return Promise.resolve({ type: 'answer', sdp: 'v=0 answer' });
  }
  /**
   * A local description of either type leaves the state 'stable'; only a remote offer moves it
   * away, until the local answer brings it back.
   */
  setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`local ${d.type}`);
    this.localDescription = d;
    this.signalingState = 'stable';
    return Promise.resolve();
  }
  setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`remote ${d.type}`);
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    return Promise.resolve();
  }
  /**
   * Candidates are accepted without being noted, so the log says nothing about them.
   */
  addIceCandidate(): Promise<void> {
    return Promise.resolve();
  }
  getStats(): Promise<Map<string, unknown>> {
    return Promise.resolve(new Map<string, unknown>());
  }
  /**
   * Does nothing until the session has set its handler, just as an unheard event would.
   */
  gather(line: string): void {
    this.onicecandidate?.({ candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 } });
  }
  close(): void {}
}

/** The other phone on a call's signalling channel: what it hears, and what it says. */
async function otherPhone(user: SignedInUser, callId: unknown) {
  const heard: string[] = [];
  // With self off the phone does not hear its own messages, so `heard` holds only what the session
  // sent. With ack on, a send waits for the server to confirm it.
  const ch = user.client.channel(`call:${String(callId)}`, { config: { private: true, broadcast: { self: false, ack: true } } });
  for (const event of ['ready', 'offer', 'answer', 'ice']) ch.on('broadcast', { event }, () => void heard.push(event));
  // Broadcasts sent before the join are not delivered, so the phone is handed out only once it is
  // subscribed; otherwise a test could miss the first message.
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((s) => (s === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED ? resolve() : s === REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR || s === REALTIME_SUBSCRIBE_STATES.TIMED_OUT ? reject(new Error(s)) : undefined)),
  );
  return {
    heard,
    say: (event: string, payload: Record<string, unknown>) => ch.send({ type: 'broadcast', event, payload }),
    leave: () => user.client.removeChannel(ch),
  };
}

/** The event of a broadcast a client sends: a binary frame (kind, five lengths, encoding, then each) or a JSON one. */
function pushedEvent(data: unknown): string | null {
  // The JSON form is an array with the kind of message at index 3 and its payload at index 4; the
  // name of a broadcast lies inside that payload.
  if (typeof data === 'string') {
    const frame = JSON.parse(data) as unknown[];
    const payload = frame[4] as { event?: unknown } | undefined;
    return frame[3] === 'broadcast' && typeof payload?.event === 'string' ? payload.event : null;
  }
  if (!(data instanceof ArrayBuffer)) return null;
  const b = new Uint8Array(data);
  if (b[0] !== 3) return null;
  // The header takes 7 bytes and three fields come before the event name. With lengths 1, 2 and 20
  // the name starts at 7 + 23 = 30, and a length of 5, as for 'offer', reads bytes 30 to 34.
  const at = 7 + (b[1] ?? 0) + (b[2] ?? 0) + (b[3] ?? 0);
  return new TextDecoder().decode(b.subarray(at, at + (b[4] ?? 0)));
}

/**
 * A realtime socket that drops as a network change does right after it sends a broadcast of
 * `cutAfter`: the frame reaches the backend, its acknowledgement never comes back.
 */
class CuttableSocket extends WebSocket {
  /**
   * Shared by all sockets of this class and used up by the first match; null means no cut is
   * wanted.
   */
  static cutAfter: string | null = null;
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    // The original send is kept before it is replaced; calling this.send inside the new one would
    // call itself without end.
    const send = this.send.bind(this);
    this.send = ((data: Parameters<typeof send>[0], ...rest: unknown[]) => {
      (send as (...a: unknown[]) => void)(data, ...rest);
      if (CuttableSocket.cutAfter == null || pushedEvent(data) !== CuttableSocket.cutAfter) return;
      // Cleared before the socket drops, because the client reconnects with this same class and
      // the repeated broadcast would otherwise cut it again. terminate() ends the connection
      // without a closing handshake, as a lost network does.
      CuttableSocket.cutAfter = null;
      this.terminate();
    }) as typeof this.send;
  }
}

/** Bob signed in again on a client whose socket can be cut. */
async function bobOnCuttableSocket(): Promise<SignedInUser['client']> {
  // A separate client, so that cutting its socket does not touch the one the other tests use.
  const client = srv.client({ realtime: { transport: CuttableSocket as never } });
  const { error } = await client.auth.signInWithPassword({ email: 'bob_c@example.com', password: 'long enough secret' });
  if (error) throw error;
  return client;
}

describe('the signalling of an answered call', () => {
  const realPeer = globalThis.RTCPeerConnection;
  beforeEach(() => {
    NotedPeer.made = [];
    globalThis.RTCPeerConnection = NotedPeer as unknown as typeof RTCPeerConnection;
  });
  afterEach(() => {
    globalThis.RTCPeerConnection = realPeer;
    CallSession.current?._cleanup();
  });

  it('keeps the caller\'s candidates from a phone that has not answered, and sends them after its offer', async () => {
    installAdapters({ callMedia: heldMic(true).media });
    const s = CallSession.begin(anaProfile, false, null, false);
    await vi.waitFor(() => expect(s.trace.some((line) => line.endsWith('peer connection ready'))).toBe(true));
    const phone = await otherPhone(ana, s.callId);
    try {
      const [pc] = NotedPeer.made;
      // The offer is prepared before the callee has said anything, so what follows tests that it
      // is held back, not that it is missing.
      await vi.waitFor(() => expect(pc?.log).toContain('local offer'));
      pc?.gather('candidate:1 1 udp 1 192.0.2.1 5000 typ host');
      await settle();
      // Showing that nothing is sent takes real waiting: the channel runs over the network, and
      // the fake clock cannot hurry it.
      await new Promise((r) => setTimeout(r, 200));
      expect(phone.heard).toEqual([]);

      await phone.say('ready', {});
      // The whole list is compared, so the order counts: a candidate heard before its offer fails
      // here.
      await vi.waitFor(() => expect(phone.heard).toEqual(['offer', 'ice']));
    } finally {
      await phone.leave();
    }
  });

  it('offers again once the caller\'s socket is back when it dropped right after the offer left, the callee silent', async () => {
    const client = await bobOnCuttableSocket();
    // The repo is replaced along with the client, so rows and signalling both go through the
    // client that will lose its socket.
    CallSession.deps = { ...CallSession.deps, client: () => client, repo: new CallRepo(() => client) };
    installAdapters({ callMedia: heldMic(true).media });
    const s = CallSession.begin(anaProfile, false, null, false);
    await vi.waitFor(() => expect(s.trace.some((line) => line.endsWith('peer connection ready'))).toBe(true));
    const phone = await otherPhone(ana, s.callId);
    const offers = () => phone.heard.filter((e) => e === 'offer').length;
    try {
      NotedPeer.made[0]?.gather('candidate:1 1 udp 1 192.0.2.1 5000 typ host');
      // Armed just before the phone says ready, so the first offer is the one that takes the
      // socket down with it.
      CuttableSocket.cutAfter = 'offer';
      await phone.say('ready', {});
      await vi.waitFor(() => expect(offers()).toBe(1));
      // The callee's own path works already, so it says "ready" no more: the caller offers again
      // by itself once it is back (the clock stands still), its candidates with it.
      await vi.waitFor(() => expect(offers()).toBe(2), { timeout: 10_000 });
      // Looks only from the last offer on; a candidate that followed the first offer cannot pass
      // for one sent again.
      await vi.waitFor(() => expect(phone.heard.slice(phone.heard.lastIndexOf('offer'))).toContain('ice'));
      // And goes on offering while no answer came, whatever became of the send lost in the drop.
      await clock.advance(2_000);
      // Counts 1, 2, 3: the answer to ready, the repeat after reconnecting, and the repeat that
      // two seconds of fake time bring.
      await vi.waitFor(() => expect(offers()).toBe(3));
    } finally {
      await phone.leave();
      // This client belongs to the test alone, so its channels are removed here and do not
      // reconnect during later tests.
      await client.removeAllChannels();
    }
  });

  it.each([
    ['granted', 'ended'],
    ['refused', 'declined'],
  ])('ends the ring of a callee whose connection cannot be made once its microphone is %s: the row is %s', async (answer, row) => {
    globalThis.RTCPeerConnection = class {
      constructor() {
        throw new DOMException('bad ICE server', 'SyntaxError');
      }
    } as unknown as typeof RTCPeerConnection;
    const mic = heldMic();
    installAdapters({ callMedia: mic.media });
    const ring = await ringing(ana, bob);
    const s = CallSession.begin(anaProfile, true, String(ring.id), false);
    await clock.advance(10);
    // Not awaited yet, as accept() cannot finish before the microphone has answered, and that
    // answer comes further down.
    const accepted = s.accept();
    await settle();
    // The microphone decides first: a refusal is a decline, as it is with a working connection.
    expect(await status(ring.id)).toBe('ringing');
    if (answer === 'granted') mic.grant();
    else mic.refuse();
    // Once accept() has resolved the row must already be final, so its status is read without
    // waiting.
    await accepted;
    expect(await status(ring.id)).toBe(row);
    expect(CallSession.current).toBeNull();
    if (answer === 'granted') expect(s.endReason).toMatch(/^تعذر بدء المكالمة: /);
    else expect(s.takeToast()).toBe('لازم تسمح بالميكروفون');
    // Only a granted microphone opened a stream that needs stopping; after a refusal there is
    // none, so stopped() stays false.
    expect(mic.stopped()).toBe(answer === 'granted');
  });

  it('goes on saying ready from the callee after one was lost with its socket', async () => {
    const client = await bobOnCuttableSocket();
    CallSession.deps = { ...CallSession.deps, client: () => client, repo: new CallRepo(() => client) };
    installAdapters({ callMedia: heldMic(true).media });
    const ring = await ringing(ana, bob);
    const s = CallSession.begin(anaProfile, true, String(ring.id), false);
    await clock.advance(10);
    // Accepting waits for the joined channel here, so the phone can be listening before the first
    // ready goes out.
    await vi.waitFor(() => expect(s.trace.some((line) => line.endsWith('signal joined'))).toBe(true));
    const phone = await otherPhone(ana, ring.id);
    const readies = () => phone.heard.filter((e) => e === 'ready').length;
    try {
      void s.accept();
      await vi.waitFor(() => expect(readies()).toBe(1));
      await vi.waitFor(async () => expect(await status(ring.id)).toBe('accepted'));
      // Armed only after the first ready was heard, so it is the second one, due two seconds
      // later, that drops the socket.
      CuttableSocket.cutAfter = 'ready';
      await clock.advance(2_000);
      await vi.waitFor(() => expect(readies()).toBe(2));
      // Back again it says so at once, and after that as often as before.
      await vi.waitFor(() => expect(readies()).toBe(3), { timeout: 10_000 });
      await clock.advance(2_000);
      // The fourth ready comes from the timer again, which shows that the repeat survived the lost
      // socket. The third came with the clock standing still, from the reconnect alone.
      await vi.waitFor(() => expect(readies()).toBe(4));
    } finally {
      await phone.leave();
      await client.removeAllChannels();
    }
  });

  it.each([
    ['granted', 'accepted'],
    ['refused', 'declined'],
  ])('says ready at the tap on answer and answers once the microphone is %s', async (answer, row) => {
    const mic = heldMic();
    installAdapters({ callMedia: mic.media });
    const ring = await ringing(ana, bob);
    const s = CallSession.begin(anaProfile, true, String(ring.id), false);
    await clock.advance(10);
    await vi.waitFor(() => expect(s.trace.some((line) => line.endsWith('signal joined'))).toBe(true));
    const phone = await otherPhone(ana, ring.id);
    try {
      void s.accept();
      // The microphone has not answered yet.
      await vi.waitFor(() => expect(phone.heard).toEqual(['ready']));
      await phone.say('offer', { sdp: 'v=0 offer', sdpType: 'offer' });
      const [pc] = NotedPeer.made;
      // The offer is applied while the microphone is still being asked, so that wait costs the
      // caller no time.
      await vi.waitFor(() => expect(pc?.log).toContain('remote offer'));
      await settle();
      // An answer made now would lack the microphone's track, so the session has to hold it back.
      expect(pc?.log).not.toContain('createAnswer');

      if (answer === 'granted') mic.grant();
      else mic.refuse();
      await vi.waitFor(async () => expect(await status(ring.id)).toBe(row));
      if (answer === 'granted') {
        await vi.waitFor(() => expect(phone.heard).toContain('answer'));
        // The answer carries the microphone's track.
        expect(pc?.log.slice(-3)).toEqual(['addTrack', 'createAnswer', 'local answer']);
      } else {
        // A refusal sends no answer at all; the caller learns of it from the declined row.
        expect(phone.heard).not.toContain('answer');
        expect(s.takeToast()).toBe('لازم تسمح بالميكروفون');
        expect(CallSession.current).toBeNull();
      }
    } finally {
      await phone.leave();
    }
  });
});
