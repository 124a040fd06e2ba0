import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type SignedInUser, type TestServer } from '../../server/testing/harness.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { FakeClock, settle } from '../kit/fake_clock.ts';
import { HomeInbox, ShownCall, type IncomingCallPage } from '../notifications/inbox.ts';
import type { AudioPlayer } from '../platform/audio_player.ts';
import type { CallMedia } from '../platform/call_media.ts';
import { installAdapters } from '../platform/index.ts';
import type { LocalNotification, Notifications } from '../platform/notifications.ts';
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

const notifications: Notifications = {
  init: () => Promise.resolve(),
  requestPermission: () => Promise.resolve(true),
  requestFullScreenPermission: () => Promise.resolve(true),
  show: (_n: LocalNotification) => Promise.resolve(),
  cancel: () => Promise.resolve(),
  launchResponse: () => Promise.resolve(null),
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

/** Bob's inbox, with the app's own idea of a running call. */
function bobsInbox(opened: IncomingCallPage[]): HomeInbox {
  return new HomeInbox(
    { shown: () => true, lifecycle: () => 'resumed', openCall: (c) => Promise.resolve(void opened.push(c)) },
    { profile: () => Promise.resolve(anaProfile) },
  );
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
  ShownCall.id = null;
  installAdapters({
    callMedia: refusedMic,
    audioPlayer: { create: () => player },
    notifications,
    callHost: { locked: () => Promise.resolve(false), startOngoing: () => Promise.resolve(false), stopOngoing: () => Promise.resolve(), onEndCall: () => undefined },
  });
  CallSession.deps = { client: () => bob.client, repo: new CallRepo(() => bob.client), clock, me: () => Promise.resolve(bob.id) };
});

describe('the line is busy only while a call lives', () => {
  it('rings a call that comes in the seconds after a refused microphone ended the last one', async () => {
    const ended = CallSession.begin(anaProfile, false, null, false);
    await clock.advance(100);
    await settle();
    // The screen still shows the failed call for a moment.
    expect(ended.closeRequested).toBe(false);

    const opened: IncomingCallPage[] = [];
    const row = await ringing(ana, bob);
    await bobsInbox(opened).onCall(row);
    expect(opened.map((c) => c.callId)).toEqual([row.id]);
    expect(await status(row.id)).toBe('ringing');
    await clock.advance(10_000);
    expect(ended.closeRequested).toBe(true);
  });

  it('does not answer the ringing call as busy when its own ring is heard a second time', async () => {
    const row = await ringing(ana, bob);
    const shown = CallSession.begin(anaProfile, true, String(row.id), false);
    try {
      await clock.advance(100);
      // The push of the same call, after the row already opened its screen.
      await bobsInbox([]).onCall(row);
      expect(await status(row.id)).toBe('ringing');

      // Another call meanwhile is busy.
      const other = await ringing(ana, bob);
      await bobsInbox([]).onCall(other);
      expect(await status(other.id)).toBe('declined');
    } finally {
      await shown.decline();
    }
    expect(await status(row.id)).toBe('declined');
  });
});
