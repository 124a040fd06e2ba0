import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInUser, startTestServer, type SignedInUser, type TestServer } from '../../server/testing/harness.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { FakeClock, settle } from '../kit/fake_clock.ts';
import type { AudioPlayer } from '../platform/audio_player.ts';
import type { CallMedia } from '../platform/call_media.ts';
import { installAdapters } from '../platform/index.ts';
import { Profile } from '../profiles/profile.ts';
import { CallRepo } from './call_repo.ts';
import { CallSession } from './call_session.ts';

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
  openMic: () => Promise.reject(new DOMException('refused', 'NotAllowedError')),
  remoteAudio: () => ({ attach: () => undefined, detach: () => undefined, setSpeaker: () => Promise.resolve(false), release: () => undefined }),
  canRouteAudio: () => false,
};

let srv: TestServer;
let ana: SignedInUser;
let bob: SignedInUser;
let clock: FakeClock;
let anaProfile: Profile;

async function ringing(from: SignedInUser, to: SignedInUser): Promise<Record<string, unknown>> {
  const { data, error } = await from.client.from('calls').insert({ caller: from.id, callee: to.id }).select().single<Record<string, unknown>>();
  if (error) throw error;
  return data;
}

async function status(id: unknown): Promise<unknown> {
  const { data, error } = await srv.admin().from('calls').select('status').eq('id', id).single<{ status: string }>();
  if (error) throw error;
  return data.status;
}

beforeAll(async () => {
  srv = await startTestServer();
  [ana, bob] = await Promise.all([signedInUser(srv, 'ana_c', { display_name: 'Ana' }), signedInUser(srv, 'bob_c', { display_name: 'Bob' })]);
  const asked = await ana.client.from('friendships').insert({ requester: ana.id, addressee: bob.id });
  if (asked.error) throw asked.error;
  const ok = await bob.client.from('friendships').update({ status: 'accepted' }).eq('requester', ana.id);
  if (ok.error) throw ok.error;
  setBackendForTesting(bob.client);
  const { data, error } = await bob.client.from('profiles').select('*').eq('id', ana.id).single<Record<string, unknown>>();
  if (error) throw error;
  anaProfile = Profile.fromMap(data);
});

afterAll(async () => {
  setBackendForTesting(null);
  await srv?.close();
});

beforeEach(() => {
  clock = new FakeClock();
  installAdapters({
    callMedia: refusedMic,
    audioPlayer: { create: () => player },
    callHost: { locked: () => Promise.resolve(false), startOngoing: () => Promise.resolve(false), stopOngoing: () => Promise.resolve(), onEndCall: () => undefined },
  });
  CallSession.deps = {
    client: () => bob.client,
    repo: new CallRepo(() => bob.client),
    clock,
    me: () => Promise.resolve(bob.id),
    afterFrame: (work) => void clock.setTimeout(work, 0),
  };
  CallSession.micRefused = false;
});

// The inbox takes the line for busy while `CallSession.current` is set, and answers busy through
// `answerBusy`.
describe('the line is busy only while a call lives', () => {
  it('frees the line as soon as a refused microphone ends the call, while its screen still shows', async () => {
    const ended = CallSession.begin(anaProfile, false, null, false);
    await clock.advance(100);
    await vi.waitFor(() => expect(CallSession.current).toBeNull());
    expect(ended.closeRequested).toBe(false);

    // A ring the inbox is told is busy meanwhile still is, with no call in this tab.
    const row = await ringing(ana, bob);
    await CallSession.answerBusy(String(row.id));
    expect(await status(row.id)).toBe('declined');
    await clock.advance(10_000);
    expect(ended.closeRequested).toBe(true);
  });

  it('never answers a call busy against itself when its ring is heard a second time', async () => {
    const row = await ringing(ana, bob);
    const shown = CallSession.begin(anaProfile, true, String(row.id), false);
    try {
      await clock.advance(100);
      expect(CallSession.current).toBe(shown);
      // The push of the same call, after the row already opened its screen.
      await CallSession.answerBusy(String(row.id));
      expect(await status(row.id)).toBe('ringing');

      const other = await ringing(ana, bob);
      await CallSession.answerBusy(String(other.id));
      expect(await status(other.id)).toBe('declined');
    } finally {
      await shown.decline();
    }
    expect(await status(row.id)).toBe('declined');
    expect(CallSession.current).toBeNull();
  });
});

/** A microphone that answers when the test says so, or grants at once. */
function heldMic(atOnce = false): { media: CallMedia; grant(): void; refuse(): void; stopped: () => boolean } {
  let answer: { grant(): void; refuse(): void } | null = null;
  let stopped = false;
  const track = { kind: 'audio', enabled: true, muted: false, stop: () => void (stopped = true) };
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
    await vi.waitFor(() => expect(s.state).toBe('ringing'));
    expect(await latestCallOf(bob, since)).toMatchObject({ id: s.callId, status: 'ringing', callee: ana.id });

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
    expect(again.state).toBe('init');
    mic.refuse();
    await vi.waitFor(() => expect(CallSession.current).toBeNull());
    expect(again.callId).toBeNull();
    expect(await latestCallOf(bob, later)).toBeNull();

    // Allowed again, that one capture carries the call on.
    const granted = heldMic(true);
    installAdapters({ callMedia: granted.media });
    globalThis.RTCPeerConnection = class {
      addTrack(): void {}
      close(): void {}
    } as unknown as typeof RTCPeerConnection;
    const third = CallSession.begin(anaProfile, false, null, false);
    await vi.waitFor(() => expect(third.trace.some((line) => line.endsWith('peer connection ready'))).toBe(true));
    expect(third.state).toBe('ringing');
    expect(await status(third.callId)).toBe('ringing');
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
      await clock.advance(13_000);
    }
    await vi.waitFor(() => expect(s.state).toBe('ended'));
    await vi.waitFor(async () => expect((await latestCallOf(bob, since))?.status).toBe('cancelled'));
    expect(CallSession.current).toBeNull();
    // Its microphone is closed with it, also one that opens after all.
    mic.grant();
    await settle();
    expect(mic.stopped()).toBe(true);
  });
});
