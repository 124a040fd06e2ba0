import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInUser, startTestServer, type SignedInUser, type TestServer } from '../../server/testing/harness.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { FakeClock, settle } from '../kit/fake_clock.ts';
import { setUidSource } from '../kit/session_user.ts';
import type { MusicPlayer } from '../platform/media_playback.ts';
import type { StoryRow } from './story_record.ts';
import { barFill, keyAction, menuEntries, showsBottomRow, tapTarget } from './story_viewer_rules.ts';
import { StoryViewerState, type VideoLike } from './story_viewer_state.ts';

// The viewer's state driven without a browser: its timers on a hand-driven clock, the device's
// players as stand-ins that log what they were told, the data through the local backend.
let srv: TestServer;
let viewer: SignedInUser;
let owner: SignedInUser;

beforeAll(async () => {
  srv = await startTestServer();
  // The two sign-ins run side by side, but Promise.all keeps the input order, so the first name is
  // the viewer and the second the owner whichever finishes first.
  [viewer, owner] = await Promise.all(['rana', 'samir'].map((n) => signedInUser(srv, `${n}_viewer`)));
  // story() inserts rows for the audience 'friends', so the two users are made friends once,
  // before a test needs to see one.
  const { error } = await srv.admin().from('friendships').insert({ requester: viewer.id, addressee: owner.id, status: 'accepted' });
  if (error) throw error;
  signInAs(viewer);
});

afterEach(async () => {
  // Some tests end signed in as the owner. Going back here, not at the end of those tests, also
  // covers one that fails halfway.
  signInAs(viewer);
  await srv.admin().from('stories').delete().eq('user_id', owner.id);
});

afterAll(async () => {
  setBackendForTesting(null);
  setUidSource(() => null);
  // srv is unset if the server did not start; the optional call keeps cleanup from adding a second
  // error to the first.
  await srv?.close();
});

/**
 * Switches the client and the user id together. With only one of them changed, requests would go
 * out as one user while the code took itself for the other.
 */
function signInAs(u: SignedInUser): void {
  setBackendForTesting(u.client);
  setUidSource(() => u.id);
}

const types: Record<string, string> = { webm: 'video/webm', jpg: 'image/jpeg', mp3: 'audio/mpeg' };

/**
 * Stores four bytes under a folder named by the owner's id and returns the path to put in a row,
 * such as <owner id>/<uuid>-audio.mp3. Nothing here decodes the content: the players are fakes,
 * and the tests hand in the video lengths.
 */
async function upload(bucket: string, ext: string): Promise<string> {
  const path = `${owner.id}/${crypto.randomUUID()}${ext === 'mp3' ? '-audio' : ''}.${ext}`;
  const { error } = await owner.client.storage.from(bucket).upload(path, new Uint8Array([1, 2, 3, 4]), { contentType: types[ext] });
  if (error) throw error;
  return path;
}

/** One of the owner's stories, as the backend returns it. */
async function story(fields: Record<string, unknown>): Promise<StoryRow> {
  // The defaults give a text story that expires in an hour. The fields are spread last, so a
  // test's own values win, such as kind 'video' with a null caption.
  const { data, error } = await owner.client
    .from('stories')
    .insert({ user_id: owner.id, kind: 'text', caption: 'hello', audience: 'friends', expires_at: new Date(Date.now() + 3600_000).toISOString(), ...fields })
    .select('*')
    .single();
  if (error) throw error;
  return data as StoryRow;
}

/**
 * Logs each command as a short text so that tests can compare order and arguments, and keeps the
 * listeners it is given. at() and ended() play the device's part by calling those listeners.
 */
class FakeMusic implements MusicPlayer {
  readonly log: string[] = [];
  private position: ((ms: number) => void)[] = [];
  private complete: (() => void)[] = [];
  play(source: string | Blob, fromMs: number, loop: boolean): Promise<void> {
    this.log.push(`play ${fromMs} ${loop ? 'loop' : 'once'}`);
    return Promise.resolve();
  }
  pause(): void {
    this.log.push('pause');
  }
  resume(): Promise<void> {
    this.log.push('resume');
    return Promise.resolve();
  }
  stop(): void {
    this.log.push('stop');
  }
  seek(ms: number): void {
    this.log.push(`seek ${ms}`);
  }
  setVolume(v: number): void {
    this.log.push(`volume ${v}`);
  }
  onPosition(l: (ms: number) => void): () => void {
    this.position.push(l);
    // Unsubscribing makes a new array instead of changing the old one, so a listener that removes
    // itself while at() is looping does not make the loop skip its neighbour.
    return () => (this.position = this.position.filter((x) => x !== l));
  }
  onComplete(l: () => void): () => void {
    this.complete.push(l);
    return () => (this.complete = this.complete.filter((x) => x !== l));
  }
  release(): void {
    this.log.push('release');
  }
  at(ms: number): void {
    for (const l of this.position) l(ms);
  }
  ended(): void {
    for (const l of this.complete) l();
  }
}

/**
 * Logs the position with each call, which shows whether currentTime was moved before or after a
 * play or pause. The position does not advance by itself; a test sets it.
 */
class FakeVideo implements VideoLike {
  currentTime = 0;
  readonly log: string[] = [];
  play(): Promise<void> {
    this.log.push(`play ${this.currentTime}`);
    return Promise.resolve();
  }
  pause(): void {
    this.log.push(`pause ${this.currentTime}`);
  }
}

/**
 * By default the video file arrives at once as a one-byte blob; a test can pass its own source to
 * decide when it comes. The count of closes is returned as a function because a plain number would
 * stay at its value on return, while the arrays are shared and keep filling.
 */
function open(stories: StoryRow[], startIndex = 0, videoFile: () => Promise<Blob> = () => Promise.resolve(new Blob([new Uint8Array([1])]))) {
  const clock = new FakeClock();
  const music = new FakeMusic();
  const toasts: string[] = [];
  const revoked: string[] = [];
  let urls = 0;
  let closed = 0;
  const state = new StoryViewerState(stories, startIndex, {
    music: () => music,
    videoFile,
    // The addresses are numbered so that a test can tell which one was revoked: the first is
    // blob:video-1.
    objectUrl: () => `blob:video-${++urls}`,
    revokeUrl: (u) => revoked.push(u),
    close: () => closed++,
    toast: (t) => toasts.push(t),
    blurFocus: () => undefined,
    clock,
  });
  state.open();
  return { state, clock, music, toasts, revoked, closes: () => closed };
}

type Opened = ReturnType<typeof open>;

/** Until the show of the current story runs its ticker. */
async function running(v: Opened): Promise<void> {
  // Loading goes through the local server and takes real time, which the fake clock does not move,
  // hence a polling wait of up to 10 s.
  await vi.waitFor(() => expect(v.state.ticker.state.value.running).toBe(true), { timeout: 10_000 });
}

/** A video story's player, once the show has put its address on screen. */
async function videoReady(v: Opened, lengthMs: number): Promise<FakeVideo> {
  // The order is that of a real element: the address appears, the element is attached, then its
  // length is known. The ticker is set from that length, so running() can only come last.
  await vi.waitFor(() => expect(v.state.view.videoUrl).not.toBeNull(), { timeout: 10_000 });
  const el = new FakeVideo();
  v.state.attachVideo(el);
  v.state.videoLoaded(Promise.resolve(lengthMs));
  await running(v);
  return el;
}

describe('the small decisions', () => {
  // The left third of 300 px ends at 100, so x 99 goes back and x 100 goes on. A press of exactly
  // 300 ms is still a tap; 301 ms counts as a hold and gives null on both sides.
  it.each([
    [0, 0, 'prev'], [99, 0, 'prev'], [100, 0, 'next'], [299, 300, 'next'], [10, 301, null], [250, 301, null],
  ] as const)('a tap at x %i after a press of %i ms on a 300 px screen goes %s', (x, pressed, target) => {
    expect(tapTarget(x, 300, pressed)).toBe(target);
  });

  it('maps the keys, fills the bars and lists the menu', () => {
    expect(['ArrowLeft', 'ArrowRight', 'Escape', 'Enter'].map(keyAction)).toEqual(['prev', 'next', 'close', null]);
    // Story 1 is a quarter through: the bar before it is full, its own stands at 0.25 and the one
    // after it is empty.
    expect([0, 1, 2].map((i) => barFill(i, 1, 0.25))).toEqual([1, 0.25, 0]);
    const photo = { id: 's', kind: 'image', allow_repost: true } as StoryRow;
    expect(menuEntries(photo, true, 'u')).toEqual(['viewers', 'delete']);
    expect(menuEntries(photo, false, 'u')).toEqual(['repost', 'report']);
    // These three cases each take one thing from the photo that can be reposted: its loaded
    // address, the permission, then the image kind. Report stays in each of them.
    expect(menuEntries(photo, false, null)).toEqual(['report']);
    expect(menuEntries({ ...photo, allow_repost: null }, false, 'u')).toEqual(['report']);
    expect(menuEntries({ ...photo, kind: 'video' }, false, 'u')).toEqual(['report']);
    expect(showsBottomRow(false, 'me', { likes: false, replies: true })).toBe(true);
    expect([showsBottomRow(true, 'me', { likes: true, replies: true }), showsBottomRow(false, 'me', null), showsBottomRow(false, null, { likes: true, replies: true })]).toEqual([false, false, false]);
    expect(showsBottomRow(false, 'me', { likes: false, replies: false })).toBe(false);
  });
});

describe('timing', () => {
  // A tick is 50 ms of running time. 1000 ms is raised to 2 s (40 ticks), 45,000 ms is cut to 30 s
  // (600 ticks), and 12,900 ms counts as 12 whole seconds (240 ticks).
  it.each([
    [1000, 40], [45_000, 600], [12_900, 240],
  ])('a %i ms video runs %i ticks', async (lengthMs, ticks) => {
    const v = open([await story({ kind: 'video', caption: null, media_path: await upload('stories', 'webm') })]);
    const el = await videoReady(v, lengthMs);
    expect(v.state.ticker.state.value.needed).toBe(ticks);
    expect(el.log).toEqual(['play 0']);
    v.state.close();
  });

  it('a text story runs 100 ticks; a hold keeps its ticks and it ends after 5 s of running time, closing after the last', async () => {
    const v = open([await story({})]);
    await running(v);
    expect(v.state.ticker.state.value.needed).toBe(100);
    await v.clock.advance(2000);
    v.state.pointerDown(1000);
    const held = v.state.ticker.state.value.ticks;
    // Three seconds pass on the clock under the finger, and the tick count has to stay where it
    // was.
    await v.clock.advance(3000);
    expect([v.state.view.held, v.state.ticker.state.value.ticks]).toEqual([true, held]);
    // The release after a hold does not move on.
    v.state.holdEnd();
    // Pressed at 1000 and released at 4000, the touch lasted 3000 ms, well over HOLD_MS, so
    // tapTarget gives null although x 250 lies in the 'next' zone.
    v.state.tap(250, 300, 1000 + 3000);
    // 2000 ms before the hold and 2900 ms after it make 4900 of the 5000 ms, so the viewer is
    // still open. The next 150 ms pass the end, and with no story left it closes.
    await v.clock.advance(2900);
    expect(v.closes()).toBe(0);
    await v.clock.advance(150);
    expect(v.closes()).toBe(1);
  });

  it('a finger down while the video loads keeps the story stopped until it lifts', async () => {
    const v = open([await story({ kind: 'video', caption: null, media_path: await upload('stories', 'webm') })]);
    await vi.waitFor(() => expect(v.state.view.videoUrl).not.toBeNull(), { timeout: 10_000 });
    v.state.attachVideo(new FakeVideo());
    v.state.pointerDown(0);
    v.state.videoLoaded(Promise.resolve(4000));
    // 4000 ms at 50 ms a tick makes 80. The length arrives while the finger is down, so the ticker
    // is set up but must not start.
    await vi.waitFor(() => expect(v.state.ticker.state.value.needed).toBe(80));
    await v.clock.advance(1000);
    expect(v.state.ticker.state.value).toMatchObject({ ticks: 0, running: false });
    v.state.holdEnd();
    await v.clock.advance(1000);
    // One second after the release is 20 ticks of 50 ms, so the second spent under the finger was
    // not counted.
    expect(v.state.ticker.state.value.ticks).toBe(20);
    v.state.close();
  });

  it('a tap in the left third on the first story does nothing; on the last elsewhere it closes', async () => {
    const [a, b] = [await story({ caption: 'a' }), await story({ caption: 'b' })];
    const v = open([a, b]);
    await running(v);
    v.state.tap(10, 300, 0);
    expect(v.state.view.index).toBe(0);
    v.state.tap(200, 300, 0);
    expect(v.state.view.index).toBe(1);
    await running(v);
    v.state.tap(10, 300, 0);
    expect(v.state.view.index).toBe(0);
    // A move changes the index at once, without waiting for the story to load. The first of these
    // taps goes from story 0 to story 1, and the second, on the last story, closes the viewer.
    v.state.tap(200, 300, 0);
    v.state.tap(200, 300, 0);
    expect(v.closes()).toBe(1);
    v.state.close();
  });
});

describe('music', () => {
  // Each row holds a name, the stored range, the play commands expected at the start, the event
  // then sent (the file's end or a position in ms) and the commands it must cause. With a start or
  // an end, the file plays once and the viewer repeats it by a new play or a seek. Without either,
  // the player loops by itself and the end event adds nothing.
  const clips: [string, Record<string, number>, string[], 'ended' | number, string[]][] = [
    ['a start alone plays from it to the end, then again from it', { audio_start_ms: 10_000 }, ['play 10000 once'], 'ended', ['play 10000 once']],
    ['an end alone plays from 0 and seeks back at it', { audio_end_ms: 20_000 }, ['play 0 once'], 20_000, ['seek 0']],
    ['no range loops the whole file', {}, ['play 0 loop'], 'ended', []],
  ];
  it.each(clips)('%s', async (_, range, started, e, after) => {
    const v = open([await story({ audio_path: await upload('story-audio', 'mp3'), audio_title: 'song', ...range })]);
    await running(v);
    expect(v.music.log.filter((l) => l.startsWith('play'))).toEqual(started);
    // Remembering the length of the log here lets the check below see only the commands that the
    // event caused.
    const n = v.music.log.length;
    if (e === 'ended') v.music.ended();
    else v.music.at(e);
    await settle();
    expect(v.music.log.slice(n)).toEqual(after);
    v.state.close();
    expect(v.music.log.at(-1)).toBe('release');
  });

  it('muting lasts for its story: the next one plays at full volume, unmuted', async () => {
    // Both stories carry the same song, so the log also shows that it is stopped and started anew
    // for the second story, not carried over.
    const audio = await upload('story-audio', 'mp3');
    const v = open([await story({ audio_path: audio }), await story({ audio_path: audio })]);
    await running(v);
    v.state.toggleMute();
    expect([v.state.view.muted, v.music.log.at(-1)]).toEqual([true, 'volume 0']);
    v.state.next();
    await vi.waitFor(() => expect(v.state.view.muted).toBe(false));
    await running(v);
    // The volume has to be back at 1 before the play, or the second story would begin silent.
    expect(v.music.log.slice(-3)).toEqual(['stop', 'volume 1', 'play 0 loop']);
    v.state.close();
  });

  it('a hold pauses the music and the release resumes it', async () => {
    const v = open([await story({ audio_path: await upload('story-audio', 'mp3') })]);
    await running(v);
    // Both calls are doubled on purpose. A second holdEnd that resumed again would leave two
    // 'resume' entries at the end of the log.
    v.state.holdStart();
    v.state.holdStart();
    v.state.holdEnd();
    v.state.holdEnd();
    expect(v.music.log.slice(-2)).toEqual(['pause', 'resume']);
    v.state.close();
  });
});

describe('live photos and outdated shows', () => {
  it('rests on the still frame, plays the clip once after 0.9 s, returns to the still 80 ms before its end, and lasts 6 s', async () => {
    const v = open([await story({ kind: 'video', caption: null, live_ms: 500, media_path: await upload('stories', 'webm') })]);
    const el = await videoReady(v, 3000);
    // live_ms 500 puts the still frame at 0.5 s. The 120 ticks of 50 ms are the fixed 6 s of a
    // live photo, not the 3 s of its clip, and nothing has played yet.
    expect([el.currentTime, v.state.ticker.state.value.needed, el.log]).toEqual([0.5, 120, []]);
    // 899 ms and then 1 ms pin the start to exactly 900 ms. 'play 0' shows that the position went
    // from 0.5 back to 0 before the clip began.
    await v.clock.advance(899);
    expect(el.log).toEqual([]);
    await v.clock.advance(1);
    expect(el.log).toEqual(['play 0']);
    // The clip is 3 s long, so the return is due from 2.92 s on, and 2.95 lies past that. 'pause
    // 2.95' shows that the pause comes before the jump back to the still at 0.5.
    el.currentTime = 2.95;
    await v.clock.advance(16);
    expect([el.log, el.currentTime]).toEqual([['play 0', 'pause 2.95'], 0.5]);
    await v.clock.advance(1000);
    expect(el.log).toHaveLength(2);
    v.state.close();
  });

  it('moving on within 0.9 s leaves the live photo out of the next story', async () => {
    // A live_ms of 0 still marks a live photo. Were it taken for a missing value, the video would
    // start at once and the log would not be empty.
    const v = open([await story({ kind: 'video', caption: null, live_ms: 0, media_path: await upload('stories', 'webm') }), await story({})]);
    const el = await videoReady(v, 3000);
    v.state.next();
    await running(v);
    // Two seconds are well over the 0.9 s delay, so a start left pending by the first story would
    // show in its element's log.
    await v.clock.advance(2000);
    expect(el.log).toEqual([]);
    expect(v.revoked).toEqual(['blob:video-1']);
    v.state.close();
  });

  it('a video that arrives after the user moved on is released and never shown', async () => {
    // The file's promise is resolved by hand through arrive, which lets the test move on first and
    // deliver the video afterwards.
    let arrive: (b: Blob) => void = () => undefined;
    const late = new Promise<Blob>((resolve) => (arrive = resolve));
    const v = open([await story({ kind: 'video', caption: null, media_path: await upload('stories', 'webm') }), await story({})], 0, () => late);
    // mediaUrl is set while the file is still on its way, so it marks the moment when the show is
    // waiting for the video.
    await vi.waitFor(() => expect(v.state.view.mediaUrl).not.toBeNull(), { timeout: 10_000 });
    v.state.next();
    await running(v);
    arrive(new Blob([new Uint8Array([1])]));
    // The late file still gets an object address, which would keep its blob in memory until
    // revoked. The story now on screen is the text one, so videoUrl stays null.
    await vi.waitFor(() => expect(v.revoked).toEqual(['blob:video-1']));
    expect([v.state.view.index, v.state.view.videoUrl]).toEqual([1, null]);
    v.state.close();
  });
});

describe('actions on the story', () => {
  it('likes and unlikes; a like that fails turns back and toasts', async () => {
    const row = await story({});
    const v = open([row]);
    await running(v);
    // toggleLike returns without doing anything while me is null, so the test waits for the id as
    // well as for the ticker.
    await vi.waitFor(() => expect(v.state.view.me).toBe(viewer.id));
    await v.state.toggleLike();
    expect(v.state.view.liked).toBe(true);
    expect((await owner.client.from('story_likes').select('user_id').eq('story_id', String(row.id))).data).toEqual([{ user_id: viewer.id }]);
    await v.state.toggleLike();
    expect((await owner.client.from('story_likes').select('user_id').eq('story_id', String(row.id))).data).toEqual([]);
    // The story is gone under the viewer: the like cannot be stored.
    await srv.admin().from('stories').delete().eq('id', String(row.id));
    // The state turns to liked before the request goes out; the refusal sets it back to false and
    // gives the one toast.
    await v.state.toggleLike();
    expect(v.state.view.liked).toBe(false);
    expect(v.toasts).toHaveLength(1);
    v.state.close();
  });

  it('sends one reply at a time, quoting the story, and clears the field', async () => {
    // 121 characters is one more than a quote keeps, so the stored story_quote below has 120.
    const row = await story({ caption: 'x'.repeat(121) });
    const v = open([row]);
    await running(v);
    await vi.waitFor(() => expect(v.state.view.me).toBe(viewer.id));
    v.state.setReply('  nice  ');
    // Not awaited, so that the two sends overlap. The first sets sending before it waits for the
    // backend, and the second finds it set and returns without sending.
    const first = v.state.sendReply(null);
    await v.state.sendReply('🔥');
    await first;
    expect(v.state.view.reply).toBe('');
    expect(v.toasts).toEqual(['اتبعت الرد']);
    const { data } = await viewer.client.from('messages').select('body,story_id,story_quote').eq('sender_id', viewer.id);
    // A single row shows that the emoji was not sent, and its body shows that the spaces around
    // the typed text were cut.
    expect(data).toEqual([{ body: 'nice', story_id: String(row.id), story_quote: 'x'.repeat(120) }]);
    v.state.close();
  });

  it('the owner sees the count without the own view, and a delete that matches no row says so and plays on', async () => {
    const row = await story({});
    // This visit as the viewer leaves the one view that the owner should count. The owner's own
    // visit below must not raise it to 2.
    const seen = open([row]);
    await running(seen);
    seen.state.close();
    signInAs(owner);
    const v = open([row]);
    await vi.waitFor(() => expect(v.state.view.views).toBe(1));
    expect(v.state.mine).toBe(true);
    await v.state.openViewers();
    expect(v.state.view.viewers?.map((x) => x.profile.id)).toEqual([viewer.id]);
    v.state.viewersClosed();
    expect(v.state.view.viewers).toBeNull();
    // openViewers() stops the ticker and viewersClosed() restarts the story, so the wait ends only
    // if closing the sheet plays it on.
    await running(v);
    // Gone already: the delete matches no row.
    await srv.admin().from('stories').delete().eq('id', String(row.id));
    await v.state.remove();
    // A delete that matches no row counts as a failure: one toast, no close, and the story
    // restarts, which the next wait confirms.
    expect([v.toasts, v.closes()]).toEqual([['مقدرناش نمسح الحالة. جرّب تاني.'], 0]);
    await running(v);
    v.state.close();
  });

  it('the owner deletes the story on screen and the viewer closes', async () => {
    const row = await story({ kind: 'image', caption: null, media_path: await upload('stories', 'jpg') });
    signInAs(owner);
    const v = open([row]);
    await running(v);
    await v.state.remove();
    expect(v.closes()).toBe(1);
    // Asked through the admin client, so the answer does not hang on what one user may see.
    expect((await srv.admin().from('stories').select('id').eq('id', String(row.id))).data).toEqual([]);
    v.state.close();
  });
});
