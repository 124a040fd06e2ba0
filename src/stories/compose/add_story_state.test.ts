/*
 * Runs `StoryComposer` through whole flows against a test server, with in-memory pickers, player
 * and host around it. Each test sets what the device hands over in `picks` and `playsMs`, calls
 * the composer, then checks its state, the host's counters, the toast or the stored rows. The
 * adapters are installed once and read those variables at call time, so a test may change them
 * halfway. This import stays first so that a global IndexedDB exists before the other modules
 * load.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type SignedInUser, type TestServer } from '../../../server/testing/harness.ts';
import { setBackendForTesting } from '../../kit/backend/client.ts';
import { LocalPrefs } from '../../kit/prefs/local_prefs.ts';
import { ServerClock } from '../../kit/server_clock.ts';
import { setUidSource } from '../../kit/session_user.ts';
import { currentToast } from '../../kit/ui/toast.ts';
import { tempDir } from '../../media/crop_pick.ts';
import { WebFileStore } from '../../platform/file_store.web.ts';
import { installAdapters, platform } from '../../platform/index.ts';
import type { MediaPlayback } from '../../platform/media_playback.ts';
import type { MediaPicker, PickedFile } from '../../platform/media_picker.ts';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import { DEFAULT_BG } from '../story_record.ts';
import { liveSliderOf, musicRangeOf, postRefusal, StoryComposer, type ComposerHost } from './add_story_state.ts';

// The composer's decisions without a browser: the device's pickers and players are stand-ins,
// the friend list and the post go to the local backend.
const CHOOSE = 'اختار صورة أو فيديو أو اكتب نص';
/**
 * The expected texts are written out here instead of being imported, so a changed wording or limit
 * in the composer fails a test.
 */
const LIVE_TOO_LONG = 'المقطع أطول من 6 ثواني. اختار مقطع أقصر للصورة الحية.';
const VIDEO_TOO_LONG = 'الفيديو أطول من 30 ثانية. اختار فيديو أقصر.';
/**
 * The escapes are Unicode isolate marks, which keep a number from being reordered inside
 * right-to-left text. The comparison is exact, so they have to be here too.
 */
const tooLong = (n: number) => `الكلام على الحالة \u2068${n}\u2069 حرف، والحد \u20681000\u2069. قصّره شوية.`;

/**
 * Builds a picked file held in memory. The path ends in `name`, and since the composer takes the
 * extension from the path, the name decides the type: `picture.xyz` is posted as `xyz`.
 */
function file(name: string, bytes: number[] = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3], mimeType: string | null = null): PickedFile {
  const b = new Uint8Array(bytes);
  return { name, path: `picked/${name}`, mimeType, length: () => Promise.resolve(b.length), bytes: () => Promise.resolve(b) };
}
const music = (lengthMs: number) => ({ file: file('song.mp3'), title: 'song', lengthMs });
const toastText = () => currentToast.value?.text ?? null;

// What the device hands over next, and how long the player says it plays.
let picks: { photo: PickedFile | null; video: PickedFile | null; audio: PickedFile | null };
/**
 * Called anew for each measurement, so a test can answer by kind or throw to act as a file that
 * cannot be opened.
 */
let playsMs: (kind: 'audio' | 'video') => number;
const picker: MediaPicker = {
  pickImage: () => Promise.resolve(null),
  pickVideo: () => Promise.resolve(picks.video),
  pickAudio: () => Promise.resolve(picks.audio),
  pickDocuments: () => Promise.resolve([]),
};
/**
 * Calling `playsMs` inside `then` turns its throw into a rejected promise, as an asynchronous
 * player would fail. The cast hides that `durationMs` is the one method here, so a composer path
 * that needs another needs it added.
 */
const playback = {
  durationMs: (_: Blob, kind: 'audio' | 'video') => Promise.resolve().then(() => playsMs(kind)),
} as Partial<MediaPlayback> as MediaPlayback;

/**
 * The composer's host plus switches and counters: tests write `open`, `tick` and `onCloseFriends`,
 * and read the rest.
 */
interface TestHost extends ComposerHost {
  open: boolean;
  closed: number;
  stops: number;
  opened: number;
  asked: { kind: string; names: string[]; working: string[] }[];
  /** What the friend dialog does to its working set before it closes. */
  tick: (working: Set<string>) => void;
  /** What the close-friends page does while it is open. */
  onCloseFriends: () => Promise<void>;
}

/**
 * The methods look up `host.open`, `host.tick` and `host.onCloseFriends` when they are called, so
 * a test can replace them after the composer has been built.
 */
function newHost(): TestHost {
  const host: TestHost = {
    open: true,
    closed: 0,
    stops: 0,
    opened: 0,
    asked: [],
    tick: () => undefined,
    onCloseFriends: () => Promise.resolve(),
    shown: () => host.open,
    // Only counts. It leaves `open` true, so the composer goes on as if the screen were still
    // shown.
    close: () => {
      host.closed++;
    },
    stopPreview: () => {
      host.stops++;
    },
    pickPhoto: () => Promise.resolve(picks.photo),
    askFriends: (kind, friends, working) => {
      // Copies the ids before `tick` edits the set; storing `working` itself would record the
      // dialog's result instead of its starting point.
      host.asked.push({ kind, names: friends.map((f) => f.shownName), working: [...working] });
      host.tick(working);
      return Promise.resolve();
    },
    openCloseFriends: async () => {
      host.opened++;
      // Waits for the page's work, because the composer reads the saved list again as soon as this
      // settles.
      await host.onCloseFriends();
    },
  };
  return host;
}

let srv: TestServer;
let me: SignedInUser;
let friend: SignedInUser;
let host: TestHost;
let c: StoryComposer;

// The order matters: accounts need the server, and the friendship needs both ids. The friendship
// is inserted as already accepted so that `loadFriends` finds sami in rana's list.
beforeAll(async () => {
  srv = await startTestServer();
  [me, friend] = await Promise.all(['rana', 'sami'].map((n) => signedInUser(srv, `${n}_compose`)));
  const { error } = await srv.admin().from('friendships').insert({ requester: me.id, addressee: friend.id, status: 'accepted' });
  // The insert reports failure in its result, not by throwing, so without this line a failed setup
  // would surface later as an empty friend list.
  if (error) throw error;
  setBackendForTesting(me.client);
  setUidSource(() => me.id);
  installAdapters({ mediaPicker: picker, mediaPlayback: playback, files: new WebFileStore('compose-test'), prefs: new WebPrefs(new MemoryStorage()) });
});

// Each test gets its own host and composer, an empty device and a player that says 2500 ms.
beforeEach(() => {
  picks = { photo: null, video: null, audio: null };
  playsMs = () => 2500;
  currentToast.value = null;
  host = newHost();
  c = new StoryComposer(host);
});

// Stories and the saved close-friends list outlive a composer, so they are removed here; a
// leftover row would break the tests that count rows.
afterEach(async () => {
  ServerClock.forgetForTesting();
  await LocalPrefs.setCloseFriends(me.id, []);
  await srv.admin().from('stories').delete().eq('user_id', me.id);
});

afterAll(async () => {
  setBackendForTesting(null);
  setUidSource(() => null);
  // `srv` is still undefined if the server failed to start, and the optional call keeps that first
  // error from being joined by a second one.
  await srv?.close();
});

describe('what the screen derives', () => {
  // Media lifts the need for text but not the length limit. Blanks at the ends are not counted:
  // 1,000 letters between two spaces are 1,002 characters, yet they pass. Each emoji is two UTF-16
  // units, so a plain `length` would give 2,000 and refuse the row that has to pass.
  it.each([
    ['no media and no text', null, '', CHOOSE],
    ['no media and only blanks', null, ' \n\t ', CHOOSE],
    ['a photo without text', file('a.jpg'), '', null],
    ['text of 1,000 characters between blanks', null, ` ${'ب'.repeat(1000)} `, null],
    ['1,000 emoji, each one character', null, '😀'.repeat(1000), null],
    ['text of 1,001 characters', null, 'ب'.repeat(1001), tooLong(1001)],
    ['a photo with text of 1,001 characters', file('a.jpg'), 'ب'.repeat(1001), tooLong(1001)],
  ])('a post with %s: %s', (_, picked, caption, want) => {
    expect(postRefusal({ media: picked && { file: picked, video: false, live: false }, caption })).toBe(want);
  });

  // The threshold is inclusive: 6000 ms has no range. An `endMs` of 0 is shown as the full length.
  // In the last row the knobs keep 3 s apart, so a start of 9000 in a 10 s song puts the lower
  // knob at 7000, while the text still says 0:09.
  it.each([
    ['no music', null, { startMs: 0, endMs: 0 }, null],
    ['music of exactly 6 s', music(6000), { startMs: 0, endMs: 0 }, null],
    ['the whole of 75 s', music(75_000), { startMs: 0, endMs: 0 }, { knobs: { lower: 0, upper: 75_000 }, text: 'الموسيقى من \u20680:00\u2069 إلى \u20681:15\u2069 (طول الأغنية \u20681:15\u2069)' }],
    ['a start too near the end', music(10_000), { startMs: 9000, endMs: 0 }, { knobs: { lower: 7000, upper: 10_000 }, text: 'الموسيقى من \u20680:09\u2069 إلى \u20680:10\u2069 (طول الأغنية \u20680:10\u2069)' }],
  ])('the music range with %s', (_, m, clip, want) => {
    expect(musicRangeOf(m, clip)).toEqual(want);
  });

  // An unmeasured clip of length 0 still gets a maximum of 1, so the slider has a width. Values
  // outside are pulled in: 4000 becomes 2500 and -5 becomes 0.
  it.each([
    [0, 0, { max: 1, value: 0 }],
    [4000, 2500, { max: 2500, value: 2500 }],
    [-5, 2500, { max: 2500, value: 0 }],
    [1200, 2500, { max: 2500, value: 1200 }],
  ])('the still frame %d of a clip of %d ms', (liveMs, length, want) => {
    expect(liveSliderOf(liveMs, length)).toEqual(want);
  });
});

describe('picks', () => {
  it('a live clip ends the music; a photo then ends the live clip and keeps music picked after', async () => {
    picks.audio = file('My Song.mp3', [1, 2, 3], 'audio/mpeg');
    playsMs = (kind) => (kind === 'audio' ? 75_000 : 2500);
    await c.pickAudio();
    // Moves the clip off its default, so the zeros expected after the live pick prove that it was
    // reset along with the music.
    c.dragClip(1000, 9000);
    expect(c.state.value.music?.title).toBe('My Song');
    picks.video = file('clip.webm');
    await c.pickLive();
    expect(c.state.value).toMatchObject({ media: { video: true, live: true }, liveMs: 0, liveLength: 2500, music: null, clip: { startMs: 0, endMs: 0 } });
    expect(host.stops).toBeGreaterThan(0);
    expect(c.setLiveMs(1234.6)).toBe(1235);

    // Music may be added again while a live clip is chosen. The photo that follows clears only the
    // live values, so this music stays.
    await c.pickAudio();
    picks.photo = file('crop.jpg');
    await c.pickPhoto();
    expect(c.state.value).toMatchObject({ media: { video: false, live: false }, liveMs: 0, liveLength: 0, music: { title: 'My Song', lengthMs: 75_000 } });
  });

  // The first two lengths are one millisecond over their limits. The -1 is a marker: it makes the
  // player throw below.
  it.each([
    ['a live clip over 6 s', 'live', 6001, LIVE_TOO_LONG],
    ['a video over 30 s', 'video', 30_001, VIDEO_TOO_LONG],
    ['a clip that cannot be opened', 'live', -1, 'مقدرناش نفتح المقطع'],
  ] as const)('%s is refused with a toast and changes nothing', async (_, kind, length, text) => {
    picks.photo = file('crop.jpg');
    await c.pickPhoto();
    // Keeps the state object itself. The `toBe` at the end compares identity, so it also fails if
    // the state was replaced by an equal copy.
    const before = c.state.value;
    picks.video = file('long.webm');
    playsMs = () => {
      if (length < 0) throw new Error('unreadable');
      return length;
    };
    await (kind === 'live' ? c.pickLive() : c.pickVideo());
    expect(toastText()).toBe(text);
    expect(c.state.value).toBe(before);
  });

  // The limit is inclusive, so exactly 6000 ms is accepted.
  it('a live clip at the limit is taken, and its cancel clears the media', async () => {
    picks.video = file('clip.webm');
    playsMs = () => 6000;
    await c.pickLive();
    expect(c.state.value.liveLength).toBe(6000);
    c.setLiveMs(3000);
    c.cancelLive();
    expect(c.state.value).toMatchObject({ media: null, liveMs: 0, liveLength: 0 });
  });

  // A failed measurement does not refuse music as it does a clip. The length is stored as 0, which
  // is under the range threshold, so no range box appears and the song plays from start to end.
  it('music is copied to the temporary folder, its length unknown when it cannot be measured', async () => {
    picks.audio = file('Voice Note.m4a', [9, 8, 7], 'audio/mp4');
    playsMs = () => {
      throw new Error('no player');
    };
    await c.pickAudio();
    const m = c.state.value.music!;
    expect([m.title, m.lengthMs, m.file.path.startsWith(`${tempDir}/`), m.file.path.endsWith('.m4a')]).toEqual(['Voice Note', 0, true, true]);
    // Reads the copy back from the file store, which shows that the bytes were written and not
    // just a path made up.
    expect(await platform('files').read(m.file.path)).toEqual(new Uint8Array([9, 8, 7]));
    expect(musicRangeOf(m, c.state.value.clip)).toBeNull();
  });

  it('a music file the rules refuse is toasted and not taken', async () => {
    picks.audio = file('voice.amr', [1]);
    await c.pickAudio();
    expect(toastText()).toBe('نوع الملف مش مدعوم. استخدم mp3 أو m4a أو wav أو ogg');
    expect(c.state.value.music).toBeNull();
  });

  it('a drag under 3 s is ignored, and an end near the file’s end plays to the end', async () => {
    picks.audio = file('song.mp3', [1]);
    playsMs = () => 60_000;
    await c.pickAudio();
    // The second drag spans 2999 ms and leaves the first one in place. The third ends 400 ms
    // before the end of a 60 s song, which is stored as 0, and its start of 10000.4 is rounded to
    // 10000.
    c.dragClip(10_000, 20_000);
    c.dragClip(10_000, 12_999);
    expect(c.state.value.clip).toEqual({ startMs: 10_000, endMs: 20_000 });
    c.dragClip(10_000.4, 59_600);
    expect(c.state.value.clip).toEqual({ startMs: 10_000, endMs: 0 });
  });

  it('answers that arrive after the screen closed change nothing', async () => {
    picks = { photo: file('crop.jpg'), video: file('clip.webm'), audio: file('song.mp3', [1]) };
    // Closed before the calls, while the device still has a file for each pick, so only the
    // `shown()` checks can keep the state empty. `pickAudience` stops before its dialog, hence the
    // empty `asked`.
    host.open = false;
    await Promise.all([c.pickPhoto(), c.pickVideo(), c.pickLive(), c.pickAudio(), c.pickAudience('only')]);
    expect(c.state.value.media).toBeNull();
    expect(c.state.value.music).toBeNull();
    expect(c.state.value.audience).toBe('friends');
    expect(host.asked).toEqual([]);
  });
});

describe('audience', () => {
  it('the dialog starts from the chosen ids and its close takes the working set, as does a switch back', async () => {
    host.tick = (w) => w.add(friend.id);
    await c.pickAudience('only');
    expect(host.asked).toEqual([{ kind: 'only', names: ['sami_compose'], working: [] }]);
    expect(c.state.value).toMatchObject({ audience: 'only', chosen: [friend.id] });

    host.tick = (w) => w.delete(friend.id);
    await c.pickAudience('except');
    // The ids chosen under `only` carry over as the starting ticks for `except`; changing the kind
    // does not clear them.
    expect(host.asked[1]?.working).toEqual([friend.id]);
    expect(c.state.value).toMatchObject({ audience: 'except', chosen: [] });

    await c.pickAudience('only');
    c.everyFriend();
    expect(c.state.value).toMatchObject({ audience: 'friends', chosen: [] });
  });

  it('a dialog that closes after the screen changes nothing', async () => {
    host.tick = (w) => {
      w.add(friend.id);
      // Closes the screen while the dialog is open, after a friend was ticked. This reaches the
      // second `shown()` check, the one after the wait.
      host.open = false;
    };
    await c.pickAudience('except');
    expect(c.state.value).toMatchObject({ audience: 'friends', chosen: [] });
  });

  // The first list is saved beforehand, the second is what the page saves while open. The ids are
  // made up, which works because the composer takes the saved list without looking the ids up
  // among friends.
  it.each([
    ['a saved list is taken without opening the page', [['x1', 'x2']], 0, { audience: 'only', chosen: ['x1', 'x2'] }],
    ['an empty list opens the page, and its new list is taken', [[], ['x3']], 1, { audience: 'only', chosen: ['x3'] }],
    ['a list still empty after the page changes nothing', [[], []], 1, { audience: 'friends', chosen: [] }],
  ] as const)('close friends: %s', async (_, lists, opened, want) => {
    await LocalPrefs.setCloseFriends(me.id, lists[0]);
    host.onCloseFriends = () => LocalPrefs.setCloseFriends(me.id, lists[1] ?? lists[0]);
    await c.closeFriendsOnly();
    expect(host.opened).toBe(opened);
    expect(c.state.value).toMatchObject(want);
  });

  // Covers both checks: with an empty list the page must not open, and with a saved list the ids
  // must not be taken.
  it('close friends: a screen closed meanwhile opens no page and takes no list', async () => {
    host.open = false;
    await c.closeFriendsOnly();
    await LocalPrefs.setCloseFriends(me.id, ['x4']);
    await c.closeFriendsOnly();
    expect(host.opened).toBe(0);
    expect(c.state.value).toMatchObject({ audience: 'friends', chosen: [] });
  });
});

describe('posting', () => {
  // Reads with the admin client, filtered to this user. A failed read counts as no rows.
  const rows = async () => ((await srv.admin().from('stories').select('*').eq('user_id', me.id)).data ?? []) as Record<string, unknown>[];

  it('a text story goes out once with its choices and closes the screen; a press while busy does nothing', async () => {
    c.setCaption('  hello  ');
    c.setBg('FF00B894');
    c.setHours(48);
    host.tick = (w) => w.add(friend.id);
    await c.pickAudience('except');
    // The listener has to be in place before `post()` is called, because `post()` sets `busy`
    // before its first wait and the change would otherwise be missed.
    const busy = new Promise<void>((resolve) => c.state.listen(() => c.state.value.busy && resolve()));
    const first = c.post();
    await busy;
    await c.post();
    await first;
    const made = await rows();
    expect(made).toHaveLength(1);
    // The caption was typed with blanks around it and is stored trimmed.
    expect(made[0]).toMatchObject({ kind: 'text', caption: 'hello', bg_color: 'FF00B894', audience: 'except', media_path: null });
    // The excepted ids are kept in a table of their own, looked up by story id.
    const aside = await srv.admin().from('story_audiences').select('ids').eq('story_id', String(made[0].id)).single<{ ids: string[] }>();
    expect(aside.data?.ids).toEqual([friend.id]);
    // Milliseconds to hours; rounding allows for a small gap between the two timestamps.
    const hours = (Date.parse(String(made[0].expires_at)) - Date.parse(String(made[0].created_at))) / 3600_000;
    expect(Math.round(hours)).toBe(48);
    expect([host.closed, c.state.value.busy]).toEqual([1, false]);
  });

  it('two taps in a row publish one story, the second before the signed-in user is read', async () => {
    c.setCaption('twice tapped');
    // Both calls start in the same turn. The first sets `busy` before it waits for the user id, so
    // the second finds it set and returns.
    await Promise.all([c.post(), c.post()]);
    expect((await rows()).filter((r) => r.caption === 'twice tapped')).toHaveLength(1);
  });

  // These refusals come before `busy` is set and before the user id is read.
  it.each([
    ['nothing to post', '', CHOOSE],
    ['a caption over the limit', 'ب'.repeat(1001), tooLong(1001)],
  ])('%s is toasted before anything is sent', async (_, caption, text) => {
    c.setCaption(caption);
    await c.post();
    expect(toastText()).toBe(text);
    expect([host.closed, c.state.value.busy, (await rows()).length]).toEqual([0, false, 0]);
  });

  it('a refused upload is one toast, and the screen stays with every choice kept', async () => {
    // The pick itself accepts this extension; the refusal comes only once publishing starts.
    picks.photo = file('picture.xyz');
    await c.pickPhoto();
    c.setCaption('kept');
    const before = c.state.value;
    await c.post();
    expect(toastText()).toBe('نوع الملف غير مسموح');
    expect([host.closed, (await rows()).length]).toEqual([0, 0]);
    // Compared by value, since `busy` went on and off in between. Equality shows that it is off
    // again and that photo and caption are still there for another try.
    expect(c.state.value).toEqual(before);
    expect(c.state.value.bg).toBe(DEFAULT_BG);
  });
});
