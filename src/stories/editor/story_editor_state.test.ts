/*
 * Tests StoryEditorState without a screen, network or real media. fakeOps stands in for the
 * editor's operations and records what was published and which list was opened; opened builds a
 * state on it, starts it and loads a first photo. Tests then call the state's methods and read its
 * view, its model and the shared toast. Where the order of answers matters, deferred holds a
 * promise open until the test settles it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../kit/fake_clock.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { currentToast } from '../../kit/ui/toast.ts';
import type { PickedFile } from '../../platform/media_picker.ts';
import { Profile } from '../../profiles/profile.ts';
import type { Music } from '../music_preview.ts';
import { captionTooLongText, MAX_CAPTION } from '../story_record.ts';
import type { EditedStory, EditorOutcome } from './editor_publish.ts';
import { addText, startStroke } from './layer_model.ts';
import type { EditorOps, Photo } from './editor_ops.ts';
import { canvasSize, extensionOf, StoryEditorState } from './story_editor_state.ts';

const friend = (id: string, name: string) => Profile.fromMap({ id, username: id, display_name: name, last_seen: '2024-01-01T00:00:00Z' });
const mona = friend('mona', 'Mona');
const sami = friend('sami', 'Sami');
const owner = friend('owner', 'Owner');

/**
 * The first byte becomes the aspect, so tests tell photos apart by number: bytes [3] give aspect
 * 3. The bitmap is an empty object that only fills the type and cannot be drawn.
 */
const photoOf = (bytes: Uint8Array): Photo => ({ bytes, aspect: bytes[0] ?? 1, bitmap: {} as ImageBitmap });

const fileAt = (path: string): PickedFile => ({ path, name: path, mimeType: 'video/mp4', bytes: () => Promise.resolve(new Uint8Array([1])), length: () => Promise.resolve(1) });

/**
 * A promise the test settles from outside, to fix the order in which answers arrive. The executor
 * runs inside the Promise constructor, so both functions are assigned before they are returned.
 */
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

interface Fake extends EditorOps {
  readonly published: EditedStory[];
  readonly pushed: string[];
}

/** The editor's reads and writes kept in memory; each test lays its own answers over them. */
function fakeOps(change: Partial<EditorOps> = {}): Fake {
  // Made anew for each fake, so one test's records never show up in another's. The change is
  // spread last and wins; a replaced publish therefore records nothing here unless it calls the
  // original.
  const published: EditedStory[] = [];
  const pushed: string[] = [];
  return {
    published,
    pushed,
    decodePhoto: (bytes) => Promise.resolve(photoOf(bytes)),
    loadFriends: () => Promise.resolve([mona, sami]),
    currentUid: () => Promise.resolve('me'),
    closeFriends: () => Promise.resolve([]),
    // Only notes that the list was asked for; what the user would choose there comes from what
    // closeFriends answers next.
    openCloseFriends: () => {
      pushed.push('close-friends');
      return Promise.resolve();
    },
    crop: () => Promise.resolve(undefined),
    flatten: () => Promise.resolve(new Uint8Array([0xff, 0xd8])),
    uploadSourceOf: (f) => Promise.resolve({ length: 1, bytes: () => f.bytes() }),
    publish: (story) => {
      published.push(story);
      return Promise.resolve({ storyId: 'st9', notes: [] });
    },
    pickMusic: () => Promise.resolve(null),
    pickVideo: () => Promise.resolve(null),
    liveLength: () => Promise.resolve(3000),
    liveUrl: (f) => Promise.resolve(`blob:${f.path}`),
    ...change,
  };
}

/**
 * Awaits the photo, so a test begins with aspect 2 in view. Without a repost both the name and the
 * source are null.
 */
async function opened(ops: EditorOps, repost: { name: string; storyId: string } | null = null): Promise<StoryEditorState> {
  const s = new StoryEditorState(repost?.name ?? null, repost ? { owner, storyId: repost.storyId } : null, ops);
  s.start();
  await s.loadPhoto(new Uint8Array([2]));
  return s;
}

// The toast is shared by the whole module, so it is cleared or the next test could read an old
// message.
afterEach(() => {
  currentToast.value = null;
});

const lastToast = () => currentToast.value?.text ?? null;

describe('the editor canvas', () => {
  // Columns are the area, the photo's aspect, the clip's size and the expected canvas. The photo
  // gives 400 / 2 = 200 high; a 100 by 200 clip has aspect 0.5, so 400 wide needs the full 800.
  // Without an aspect the canvas is square.
  it.each([
    ['no area yet', { width: 0, height: 300 }, 2, null, { width: 0, height: 0 }],
    ['the photo', { width: 400, height: 800 }, 2, null, { width: 400, height: 200 }],
    ['no photo shape', { width: 300, height: 600 }, null, null, { width: 300, height: 300 }],
    ['a live clip whose shape is known', { width: 400, height: 800 }, 2, { width: 100, height: 200 }, { width: 400, height: 800 }],
    ['a live clip not loaded yet keeps the photo', { width: 400, height: 800 }, 2, { width: 0, height: 0 }, { width: 400, height: 200 }],
  ])('takes the shape of %s', (_, area, aspect, video, size) => {
    expect(canvasSize(area, aspect, video)).toEqual(size);
  });

  // The extension is lower-cased, a dot in a folder name does not disturb it, and a name without
  // one falls back to mp4.
  it.each([
    ['tmp/clip.MOV', 'mov'],
    ['a.b/clip.webm', 'webm'],
    ['tmp/clip', 'mp4'],
  ])('sends %s with the extension %s', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });
});

describe('the story editor state', () => {
  it('shows the photo of the last image asked for, and nothing after it was left', async () => {
    const slow = deferred<Photo>();
    // Only bytes starting with 1 wait on the slow promise, so the image asked for second is
    // decoded first.
    const s = new StoryEditorState(null, null, fakeOps({ decodePhoto: (b) => (b[0] === 1 ? slow.promise : Promise.resolve(photoOf(b))) }));
    s.start();
    const first = s.loadPhoto(new Uint8Array([1]));
    await s.loadPhoto(new Uint8Array([3]));
    // The older photo arrives last and must not replace the newer one, hence aspect 3 below.
    slow.resolve(photoOf(new Uint8Array([1])));
    await first;
    expect(s.view.value.photo?.aspect).toBe(3);

    const gone = new StoryEditorState(null, null, fakeOps());
    gone.start();
    // Disposed before loading, so even a successful decode must leave the photo null.
    gone.dispose();
    await gone.loadPhoto(new Uint8Array([2]));
    expect(gone.view.value.photo).toBeNull();
  });

  it('a repost starts with the owner\'s locked label, which a layer delete leaves', async () => {
    const s = await opened(fakeOps(), { name: 'Owner', storyId: 'st1' });
    const label = s.model.layers[0];
    expect(label).toMatchObject({ locked: true, text: '↻ Owner' });
    // removeLayer answers a locked layer with the model unchanged, so the label is still there.
    s.deleteLayer(label.id);
    expect(s.model.layers).toHaveLength(1);
    expect(s.isRepost).toBe(true);
  });

  // Columns are the text already on the canvas, how the sheet was closed, what was typed and the
  // texts left. A null answer means the sheet was left without a choice, and the first row also
  // shows that the typed text is trimmed.
  it.each([
    ['added when confirmed', null, true, '  hi  ', ['hi']],
    ['not added when blank', null, true, '   ', []],
    ['not added when cancelled', null, false, 'hi', []],
    ['edited in place', 'old', true, 'new', ['new']],
    ['kept when the edit is left', 'old', null, 'new', ['old']],
  ])('a text is %s', async (_, before, answer, typed, texts) => {
    const s = await opened(fakeOps());
    if (before != null) s.setModel((m) => addText(m, before, '#FFFFFF'));
    s.openText(before != null ? s.model.layers[0] : null);
    expect(s.view.value.sheet).toBe('text');
    s.textClosed(answer, typed, '#FF3B30');
    expect(s.model.layers.map((l) => l.text)).toEqual(texts);
    expect(s.view.value).toMatchObject({ sheet: null, editing: null });
  });

  it('mentions follow the audience: a friend it leaves out loses the mention and its layer, and is told', async () => {
    const s = await opened(fakeOps());
    await s.openMentions();
    expect(s.view.value.sheet).toBe('mention');
    expect(s.view.value.mentionFriends).toEqual([mona, sami]);
    s.toggleMention(mona, true);
    // Repeated on purpose: mentioning the same friend twice must still leave one layer.
    s.toggleMention(mona, true);
    s.toggleMention(sami, true);
    expect(s.model.layers.map((l) => l.mentionId)).toEqual(['mona', 'sami']);

    s.applyAudience('except', ['sami']);
    expect([...s.view.value.mentions.keys()]).toEqual(['mona']);
    expect(s.model.layers.map((l) => l.mentionId)).toEqual(['mona']);
    expect(lastToast()).toBe(tr('شلنا الإشارة لـ {0}: مش هيقدر يشوف الحالة دي.', ['Sami']));

    currentToast.value = null;
    // Mona is on the new list, so nobody loses a mention and no toast may appear; that is why the
    // earlier one was cleared.
    s.applyAudience('only', ['mona']);
    expect(lastToast()).toBeNull();
    expect(s.view.value).toMatchObject({ audience: 'only', audienceIds: ['mona'] });

    // The mention sheet offers only those the audience lets see it.
    await s.openMentions();
    expect(s.view.value.mentionFriends).toEqual([mona]);
    // An "only" list with nobody on it leaves no friend to offer, so the sheet must stay closed
    // and the toast must explain it.
    s.applyAudience('only', []);
    // Closes the sheet opened just above; otherwise the null check below would see that one.
    s.closeSheet();
    await s.openMentions();
    expect(s.view.value.sheet).toBeNull();
    expect(lastToast()).toBe(tr('مفيش أصدقاء يقدروا يشوفوا الحالة دي. غيّر الجمهور الأول.'));
  });

  it('deleting a mention\'s layer drops the mention; unmentioning drops the layer', async () => {
    const s = await opened(fakeOps());
    s.toggleMention(mona, true);
    s.toggleMention(sami, true);
    // The first layer is Mona's, as she was mentioned first, so only Sami's mention may remain.
    s.deleteLayer(s.model.layers[0].id);
    expect([...s.view.value.mentions.keys()]).toEqual(['sami']);
    s.toggleMention(sami, false);
    expect(s.model.layers).toEqual([]);
    expect(s.view.value.mentions.size).toBe(0);
  });

  it('friends that do not load open no sheet and no picker', async () => {
    const s = await opened(fakeOps({ loadFriends: () => Promise.reject(new Error('offline')) }));
    await s.openMentions();
    expect(s.view.value.sheet).toBeNull();
    expect(await s.friendsToPick()).toBeNull();
  });

  it('close friends only: with none chosen the list opens first, and nothing changes if still none', async () => {
    // Answers for successive reads: none at first, then Mona, as if she had been chosen in the
    // list opened between them.
    const lists: string[][] = [[], ['mona']];
    const ops = fakeOps({ closeFriends: () => Promise.resolve(lists.shift() ?? []) });
    const s = await opened(ops);
    await s.closeFriendsOnly();
    expect(ops.pushed).toEqual(['close-friends']);
    expect(s.view.value).toMatchObject({ audience: 'only', audienceIds: ['mona'] });

    // The default fake finds no close friends on any read, so the audience must stay at "friends"
    // even after the list was opened.
    const none = fakeOps();
    const t = await opened(none);
    await t.closeFriendsOnly();
    expect(none.pushed).toEqual(['close-friends']);
    expect(t.view.value.audience).toBe('friends');
  });

  it('a crop replaces the photo only when it decodes', async () => {
    const s = await opened(fakeOps({ crop: () => Promise.resolve(new Uint8Array([5])) }));
    await s.crop();
    expect(s.view.value.photo?.aspect).toBe(5);
    // Only the cropped bytes fail to decode; the opening photo still loads, and its aspect of 2
    // must survive.
    const t = await opened(fakeOps({ crop: () => Promise.resolve(new Uint8Array([9])), decodePhoto: (b) => (b[0] === 9 ? Promise.reject(new Error('bad')) : Promise.resolve(photoOf(b))) }));
    await t.crop();
    expect(t.view.value.photo?.aspect).toBe(2);
  });

  it('drawing unselects, and the draw toggle turns it on and off', async () => {
    const s = await opened(fakeOps());
    s.setModel((m) => addText(m, 'hi', '#FFFFFF'));
    // addText selects what it adds, and the first id is 1 because emptyModel starts nextId there.
    expect(s.model.selected).toBe(1);
    s.toggleDraw();
    expect(s.view.value.drawMode).toBe(true);
    expect(s.model.selected).toBeNull();
    s.toggleDraw();
    expect(s.view.value.drawMode).toBe(false);
  });

  describe('a live photo', () => {
    const music: Music = { file: fileAt('tmp/song.mp3'), title: 'Song', lengthMs: 60000 };

    // Columns are whether there are edits, the answer to the question and whether the clip is
    // taken. In the first row a question would be answered with no, so asking needlessly would
    // also lose the clip.
    it.each([
      ['no edits: no question', false, null, true],
      ['edits, confirmed', true, true, true],
      ['edits, declined', true, false, false],
    ])('%s', async (_, edits, answer, taken) => {
      const s = await opened(fakeOps({ pickVideo: () => Promise.resolve(fileAt('tmp/clip.mp4')), pickMusic: () => Promise.resolve(music) }));
      await s.openMusic();
      // Music and its range are set beforehand so that taking the clip has something to reset;
      // declining must keep the music.
      s.setClip({ startMs: 1000, endMs: 16000 });
      if (edits) {
        s.setModel((m) => startStroke(addText(m, 'hi', '#FFFFFF'), { x: 0.1, y: 0.1 }, '#FFFFFF'));
        s.toggleDraw();
      }
      let asked = 0;
      let stopped = 0;
      // The first callback answers the question about losing edits; the second is counted and must
      // run exactly once when the clip is taken.
      await s.pickLive(
        () => {
          asked++;
          return Promise.resolve(answer === true);
        },
        () => stopped++,
      );
      expect(asked).toBe(edits ? 1 : 0);
      if (taken) {
        expect(s.view.value).toMatchObject({ live: { url: 'blob:tmp/clip.mp4', durationMs: 3000 }, liveStill: 0, drawMode: false, music: null, clip: { startMs: 0, endMs: 0 } });
        expect(s.model).toMatchObject({ layers: [], strokes: [] });
        expect(stopped).toBe(1);
      } else {
        expect(s.view.value.live).toBeNull();
        expect(s.view.value.music).toBe(music);
        expect(s.model.layers).toHaveLength(1);
      }
    });

    it('a clip too long for a live photo is not taken', async () => {
      // A null length is how the fake says the clip is too long.
      const s = await opened(fakeOps({ pickVideo: () => Promise.resolve(fileAt('tmp/clip.mp4')), liveLength: () => Promise.resolve(null) }));
      await s.pickLive(() => Promise.resolve(true), () => undefined);
      expect(s.view.value.live).toBeNull();
    });

    it('keeps only the locked label and refuses every other edit, saying why', async () => {
      const s = await opened(fakeOps({ pickVideo: () => Promise.resolve(fileAt('tmp/clip.mp4')), crop: () => Promise.resolve(new Uint8Array([7])) }), { name: 'Owner', storyId: 'st1' });
      // Nothing is awaited here, so settle lets the picking finish before the model is read.
      s.openLive(() => Promise.resolve(true), () => undefined);
      await settle();
      expect(s.model.layers.map((l) => l.locked)).toEqual([true]);
      const noLive = tr('الصورة الحية من غير رسم ولا نص ولا ملصقات');
      // Some of these calls return a promise and some do not; Promise.resolve below waits for
      // either. The toast is cleared each round, so every action has to give the reason itself.
      for (const act of [() => s.openText(null), () => s.openSticker(), () => s.toggleDraw(), () => s.openMentions(), () => s.crop()]) {
        currentToast.value = null;
        await Promise.resolve(act());
        expect(lastToast()).toBe(noLive);
      }
      expect(s.view.value).toMatchObject({ sheet: null, drawMode: false });
      // The fake crop would have given aspect 7, so 2 proves that it was not applied.
      expect(s.view.value.photo?.aspect).toBe(2);
      await s.openMusic();
      expect(lastToast()).toBe(tr('الفيديو فيه صوته'));

      // With a clip already taken, the same call opens the live sheet instead of picking again.
      s.openLive(() => Promise.resolve(true), () => undefined);
      expect(s.view.value.sheet).toBe('live');
      s.dropLive();
      expect(s.view.value).toMatchObject({ live: null, liveStill: 0 });
    });
  });

  describe('publishing', () => {
    it('refuses a caption over the limit before anything is sent', async () => {
      const ops = fakeOps();
      const s = await opened(ops);
      // One character over the limit, the shortest caption that must be refused.
      s.setCaption('x'.repeat(MAX_CAPTION + 1));
      let closed = 0;
      await s.post(() => closed++);
      expect(ops.published).toEqual([]);
      expect(closed).toBe(0);
      expect(lastToast()).toBe(captionTooLongText(MAX_CAPTION + 1));
    });

    it('sends the flattened photo with its settings once, busy meanwhile, then closes', async () => {
      const answer = deferred<EditorOutcome>();
      const stories: EditedStory[] = [];
      const s = await opened(
        fakeOps({
          publish: (story) => {
            stories.push(story);
            return answer.promise;
          },
        }),
        { name: 'Owner', storyId: 'st1' },
      );
      s.toggleMention(mona, true);
      s.setCaption('hello');
      s.setHours(48);
      s.setAllowRepost(true);
      // Draw mode is left on deliberately, since posting is expected to turn it off.
      s.toggleDraw();
      let closed = 0;
      const first = s.post(() => closed++);
      await settle();
      expect(s.view.value).toMatchObject({ busy: true, drawMode: false });
      // Awaited while the first post still hangs on its answer, so it must return at once without
      // publishing; if it waited for that answer, the test would never get to give it.
      await s.post(() => closed++);
      answer.resolve({ storyId: 'st9', notes: ['told Mona'] });
      await first;
      expect(stories).toHaveLength(1);
      expect(stories[0]).toMatchObject({
        media: { extension: 'jpg', liveMs: null },
        music: null,
        caption: 'hello',
        hours: 48,
        audience: 'friends',
        allowRepost: true,
        mentions: ['mona'],
        repost: { ownerId: 'owner', storyId: 'st1' },
      });
      expect(closed).toBe(1);
      // The note that came back with the publish answer is shown as the toast.
      expect(lastToast()).toBe('told Mona');
      expect(s.view.value.busy).toBe(false);
    });

    it('publishes once for two taps in a row, the second before the signed-in user is read', async () => {
      const answer = deferred<EditorOutcome>();
      const stories: EditedStory[] = [];
      const s = await opened(
        fakeOps({
          publish: (story) => {
            stories.push(story);
            return answer.promise;
          },
        }),
      );
      // Both calls start before any promise can resolve, so the second must be stopped by
      // something the first sets before its first wait.
      const taps = [s.post(() => undefined), s.post(() => undefined)];
      await settle();
      answer.resolve({ storyId: 'st9', notes: [] });
      await Promise.all(taps);
      expect(stories).toHaveLength(1);
    });

    it('sends a live clip with its still and no music', async () => {
      const ops = fakeOps({ pickVideo: () => Promise.resolve(fileAt('tmp/clip.MOV')) });
      const s = await opened(ops);
      await s.pickLive(() => Promise.resolve(true), () => undefined);
      // The chosen still is sent as liveMs, which is null for a plain photo.
      s.setLiveStill(1200);
      await s.post(() => undefined);
      expect(ops.published[0]).toMatchObject({ media: { extension: 'mov', liveMs: 1200 }, music: null, repost: null });
    });

    it('a failed publish says why, stays open and can be sent again', async () => {
      let fail = true;
      const ops = fakeOps();
      // The flag is read on each call, so the same state fails first and succeeds later; the
      // second attempt goes to the original fake, which records it.
      const s = await opened({ ...ops, publish: (story) => (fail ? Promise.reject(new Error('boom')) : ops.publish(story, 'me')) });
      let closed = 0;
      await s.post(() => closed++);
      expect(closed).toBe(0);
      expect(lastToast()).toBe('Error: boom');
      expect(s.view.value.busy).toBe(false);
      fail = false;
      await s.post(() => closed++);
      expect(closed).toBe(1);
      expect(ops.published).toHaveLength(1);
    });

    it('an answer after the editor was left closes nothing', async () => {
      const answer = deferred<EditorOutcome>();
      const s = await opened(fakeOps({ publish: () => answer.promise }));
      let closed = 0;
      const sent = s.post(() => closed++);
      await settle();
      // Left while the publish is still under way: the answer that follows may neither close
      // anything nor show its note.
      s.dispose();
      answer.resolve({ storyId: 'st9', notes: ['late'] });
      await sent;
      expect(closed).toBe(0);
      expect(lastToast()).toBeNull();
    });

    it('nothing is sent without a signed-in user or before the photo shows', async () => {
      const ops = fakeOps({ currentUid: () => Promise.resolve(null) });
      const s = await opened(ops);
      await s.post(() => undefined);
      const early = fakeOps();
      // This state has a signed-in user but never loads a photo, so the missing photo alone has to
      // stop the post.
      const t = new StoryEditorState(null, null, early);
      await t.post(() => undefined);
      expect([...ops.published, ...early.published]).toEqual([]);
      // A post given up for want of a user must not leave the editor busy.
      expect(s.view.value.busy).toBe(false);
    });
  });
});
