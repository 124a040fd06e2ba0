import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
  CallSession.deps = { client: () => bob.client, repo: new CallRepo(() => bob.client), clock, me: () => Promise.resolve(bob.id) };
});

// The inbox takes the line for busy while `CallSession.current` is set, and answers busy through
// `answerBusy`.
describe('the line is busy only while a call lives', () => {
  it('frees the line as soon as a refused microphone ends the call, while its screen still shows', async () => {
    const ended = CallSession.begin(anaProfile, false, null, false);
    await clock.advance(100);
    await settle();
    expect(ended.closeRequested).toBe(false);
    expect(CallSession.current).toBeNull();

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
