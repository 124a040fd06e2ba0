/*
 * Runs stories end to end with real people in separate browser pages: one person publishes through
 * the composer or inserts rows directly, and friends then watch in the viewer. Each check pairs
 * what a page shows with what a person's own Supabase client may read, so the interface and the
 * database's access rules are tested together. The first two tests share Amal and Basem, and later
 * ones make their own people so that leftover stories cannot mix. Helpers build the photo, music
 * and video files on the spot, and a media log patched into the page tells what was played and
 * from where. A page that needs the log or a language setting must be given it before its first
 * load.
 */
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './lib/axe.ts';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, press, signInThroughApp, waitForPage } from './lib/ui.ts';

/**
 * Goes both to the fixture and to the sign-in form used by `signIn`, so the two must stay the same
 * value.
 */
const password = 'stories for friends';
// Videos and music start without a tap, as they would after the tap on a ring.
const autoplay = ['--autoplay-policy=no-user-gesture-required'];

/** Every play and pause of a media element, with its position and loop flag. */
async function recordMedia(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so no early play is missed. It runs again
  // on each load, which starts the log afresh after a reload. The function is sent to the browser
  // as text and can use nothing from the Node side.
  await page.addInitScript(() => {
    const log: { event: string; at: number; loop: boolean; src: string }[] = [];
    (window as unknown as { mediaLog: typeof log }).mediaLog = log;
    const proto = HTMLMediaElement.prototype;
    // Called below with the element as `this`.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const play = proto.play;
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const pause = proto.pause;
    // The entry is written before the real call, so `at` is the position playback starts from, and
    // a play the browser refuses is logged too. `currentSrc` is empty until the element has chosen
    // its source, hence the fall back to `src`.
    proto.play = function (this: HTMLMediaElement) {
      log.push({ event: 'play', at: this.currentTime, loop: this.loop, src: this.currentSrc || this.src });
      return play.call(this);
    };
    // Only calls to `pause()` land here. A file that simply runs to its end adds no entry, so a
    // logged pause means the app asked for it.
    proto.pause = function (this: HTMLMediaElement) {
      log.push({ event: 'pause', at: this.currentTime, loop: this.loop, src: this.currentSrc || this.src });
      pause.call(this);
    };
  });
}

/**
 * Returns a copy of the log as it stands, in call order. It does not grow afterwards, so callers
 * read it again in a poll.
 */
const mediaLog = (page: Page) => page.evaluate(() => (window as unknown as { mediaLog: { event: string; at: number; loop: boolean; src: string }[] }).mediaLog);

/** A WAV file of silence: `seconds` long at 8 kHz, mono, 8 bits. */
function wav(seconds: number): Buffer {
  // One byte per sample: 8 seconds give 64,000 samples and a file of 64,044 bytes with the header.
  const samples = 8000 * seconds;
  // Samples of 8 bits are unsigned, so silence is the midpoint 0x80, not zero. The writes below
  // cover all 44 header bytes, leaving none of the fill in them.
  const b = Buffer.alloc(44 + samples, 0x80);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 + samples - 8. For 8 seconds that is
  // 64,036.
  b.writeUInt32LE(36 + samples, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of one channel and one byte each. A change of rate, channels or
  // sample width must also change this field, the block size after it and the buffer's length.
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples, 40);
  return b;
}

/** A tiny JPEG (a red square), the shape a story photo takes. */
async function jpeg(page: Page): Promise<Buffer> {
  // The page can hand back only plain serialisable values, so the bytes cross as an array of
  // numbers and become a Buffer again in Node.
  const data = await page.evaluate(async () => {
    const c = new OffscreenCanvas(64, 48);
    const g = c.getContext('2d')!;
    g.fillStyle = '#c00';
    g.fillRect(0, 0, 64, 48);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(data);
}

/** A shown toast lies over the bottom of the page and takes its clicks; it goes after four seconds. */
async function noToast(page: Page): Promise<void> {
  // Waits for the toast to leave instead of dismissing it. Call this before pressing something at
  // the bottom of a page, or the press may land on the toast.
  await expect.poll(() => page.locator('ion-toast[is-open]').count(), { timeout: 10_000 }).toBe(0);
}

/** A short WebM clip recorded in the page, as a browser records one: its file states no length. */
async function webm(page: Page, ms: number): Promise<Buffer> {
  // `ms` is passed in as an argument because the function runs in the browser and cannot see this
  // scope.
  const data = await page.evaluate(async (length) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    // The stream takes a new frame only when the canvas changes, at most 25 a second. That is why
    // the loop below repaints in a new colour each time: a still canvas would yield hardly any
    // video.
    const stream = canvas.captureStream(25);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    // Set up before `stop()` is called, so the event cannot be missed. The recorder delivers its
    // last data before it fires `stop`, so once this resolves `parts` is complete.
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start();
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const draw = () => {
        const t = performance.now() - t0;
        // The hue goes once round the circle in 3.6 seconds; at 1800 ms it is 180.
        g.fillStyle = `hsl(${(t / 10) % 360} 80% 50%)`;
        g.fillRect(0, 0, 160, 120);
        // Ends on the first frame at or after `length`, so the clip runs about a frame over what
        // was asked, not under it. Callers that test a limit keep well clear of it.
        if (t >= length) resolve();
        else requestAnimationFrame(draw);
      };
      draw();
    });
    rec.stop();
    await stopped;
    return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
  }, ms);
  return Buffer.from(data);
}

/**
 * Waits for the list itself, not for any story in it. Callers that expect a certain ring or count
 * wait for that on their own.
 */
async function openUpdates(page: Page): Promise<void> {
  await press(page, 'home-tab-1');
  await control(page, 'stories-list').waitFor();
}

/**
 * Starts from the home page and ends there. The return to home is the sign that the publish went
 * through, so callers can read the row straight after.
 */
async function publishText(page: Page, text: string, options: { music?: Buffer } = {}): Promise<void> {
  await openUpdates(page);
  await press(page, 'add-story');
  await waitForPage(page, 'add-story');
  await control(page, 'story-caption').locator('textarea').fill(text);
  if (options.music) {
    // The wait for the chooser is started before the press that opens it; started afterwards, it
    // could miss the event. The chip is awaited next, so that the story is not published before
    // the music has been taken in.
    const chooser = page.waitForEvent('filechooser');
    await press(page, 'pick-audio');
    await (await chooser).setFiles({ name: 'my_song__final.wav', mimeType: 'audio/wav', buffer: options.music });
    await control(page, 'audio-chip').waitFor();
  }
  await press(page, 'story-publish');
  await waitForPage(page, 'home');
}

/** The viewer's current story id, once its page is in front. */
async function shownStory(page: Page): Promise<string | null> {
  // Playwright waits for the element but not for a particular story. Where the viewer is due to
  // move on by itself or after a key, poll this instead of reading it once.
  return control(page, 'story-media').getAttribute('data-story-id');
}

// The whole suite is skipped when DATABASE_URL is set to anything but an empty string.
describe.runIf(!process.env.DATABASE_URL)('stories in the browser', () => {
  const f = useFixture({ password, chromiumArgs: autoplay });
  let amal: Person;
  let basem: Person;
  let a: SupabaseClient;

  // The friendship matters: stories here go to the audience `friends`, so without it Basem would
  // have nothing to open.
  beforeAll(async () => {
    [amal, basem] = await Promise.all([f.person('amal_st', 'Amal'), f.person('basem_st', 'Basem')]);
    await f.befriend(amal, basem);
    a = await f.client(amal);
  });

  // For pages opened with `f.page` and a `prepare` step, which start signed out; the others come
  // signed in from `f.signedInPage`.
  const signIn = (page: Page, p: Person) => signInThroughApp(page, f.app.url, p.username, password);

  // Gives the rows this client may see, oldest first, the reverse of the viewer's order: with two
  // stories, index 1 is the one that opens first. It throws on an error so that a failed read
  // cannot pass for an empty list.
  const rowsOf = async (client: SupabaseClient, user: string) => {
    const { data, error } = await client.from('stories').select('*').eq('user_id', user).order('created_at');
    if (error) throw new Error(error.message);
    return data as Record<string, unknown>[];
  };

  it('plays a friend’s text stories in turn, turns the ring seen, and lists the viewer once', async () => {
    const pageA = await f.signedInPage(amal);
    await openUpdates(pageA);
    await expectAccessible(pageA, 'the Updates tab');
    await press(pageA, 'add-story');
    await waitForPage(pageA, 'add-story');
    await expectAccessible(pageA, 'the composer');
    await press(pageA, 'nav-back');
    await waitForPage(pageA, 'home');
    await publishText(pageA, 'صباح الخير');
    await publishText(pageA, 'second one');
    const mine = await rowsOf(a, amal.id);
    expect(mine.map((r) => [r.kind, r.caption, r.audience, r.audience_ids, r.media_path, r.bg_color])).toEqual([
      ['text', 'صباح الخير', 'friends', [], null, 'FF6C5CE7'],
      ['text', 'second one', 'friends', [], null, 'FF6C5CE7'],
    ]);
    const hours = (Date.parse(String(mine[0].expires_at)) - Date.parse(String(mine[0].created_at))) / 3600_000;
    // One decimal place allows a difference of 0.05 hours, three minutes, between the clock that
    // set the expiry and the one that set the creation time.
    expect(hours).toBeCloseTo(24, 1);
    // The count follows the second story's row a moment after the publish is answered.
    await expect.poll(() => control(pageA, 'my-story-count').innerText()).toContain('2');

    const pageB = await f.signedInPage(basem);
    await openUpdates(pageB);
    const ring = control(pageB, `story-ring-${amal.id}`);
    expect(await ring.getAttribute('data-ring')).toBe('primary');
    await press(pageB, `story-user-${amal.id}`);
    await waitForPage(pageB, 'story-viewer');
    // Newest first: the second story opens first, then the first, then the viewer closes.
    expect(await shownStory(pageB)).toBe(String(mine[1].id));
    await expectAccessible(pageB, 'the story viewer');
    // Nothing is pressed here: the story has to run out and hand over by itself within the nine
    // seconds.
    await expect.poll(() => shownStory(pageB), { timeout: 9000 }).toBe(String(mine[0].id));
    expect(await control(pageB, 'story-text').innerText()).toBe('صباح الخير');
    await waitForPage(pageB, 'home', 9000);
    await expect.poll(() => ring.getAttribute('data-ring')).toBe('seen');

    // Watching again records no second view; the arrow keys walk the stories as taps do.
    await press(pageB, `story-user-${amal.id}`);
    await waitForPage(pageB, 'story-viewer');
    expect(await shownStory(pageB)).toBe(String(mine[1].id));
    await pageB.keyboard.press('ArrowRight');
    await expect.poll(() => shownStory(pageB)).toBe(String(mine[0].id));
    await pageB.keyboard.press('ArrowLeft');
    await expect.poll(() => shownStory(pageB)).toBe(String(mine[1].id));
    await pageB.keyboard.press('Escape');
    await waitForPage(pageB, 'home');

    await openUpdates(pageA);
    await press(pageA, 'my-story');
    await waitForPage(pageA, 'story-viewer');
    // Still 1 although Basem has opened the stories twice by now. The story on screen is the newer
    // one, which he saw both times.
    await expect.poll(() => control(pageA, 'story-view-count').locator('span[aria-hidden="true"]').innerText()).toBe('1');
    await press(pageA, 'story-view-count');
    const sheet = pageA.locator('[data-key="story-viewers-sheet"]');
    await sheet.waitFor();
    // The prefix would also match the `viewer-liked` mark inside a row, so the count equals the
    // number of viewers only while nobody has liked the story.
    expect(await sheet.locator('[data-key^="viewer-"]').count()).toBe(1);
    expect(await sheet.locator(`[data-key="viewer-${basem.id}"]`).innerText()).toContain('Basem');
    await expectAccessible(pageA, 'the viewers sheet');
    await pageA.keyboard.press('Escape');
    // The menu button lies behind the sheet, so the modal must be gone before the next press.
    await expect.poll(() => pageA.locator('ion-modal.show-modal').count()).toBe(0);

    // The owner deletes the story on screen at once; the viewer closes and the tab counts one.
    const onScreen = await shownStory(pageA);
    await press(pageA, 'story-menu');
    await pageA.locator('ion-action-sheet [data-key="story-delete"]').click();
    await waitForPage(pageA, 'home');
    expect((await rowsOf(a, amal.id)).map((r) => r.id)).not.toContain(onScreen);
    await expect.poll(() => control(pageA, 'my-story-count').innerText()).toContain('1');
    expect(f.pageErrors).toEqual([]);
    await pageA.context().close();
    await pageB.context().close();
  });

  it('plays a story’s music clip, loops the whole file of the next, and pauses both while held', async () => {
    const pageA = await f.signedInPage(amal);
    await publishText(pageA, 'with music', { music: wav(8) });
    // Picked by caption, because a story of Amal's from the test before is still there.
    const [withMusic] = (await rowsOf(a, amal.id)).filter((r) => r.caption === 'with music');
    expect(String(withMusic.audio_path)).toMatch(new RegExp(`^${amal.id}/[0-9a-f-]{36}-audio\\.wav$`));
    // The title comes from the file name: the extension goes and each run of underscores becomes
    // one space, so `my_song__final.wav` reads `my song final`. A null start and end mean the
    // whole file.
    expect([withMusic.audio_title, withMusic.audio_start_ms, withMusic.audio_end_ms]).toEqual(['my song final', null, null]);
    // A clip of the same file, as the editor writes one.
    const clip = await a.from('stories').insert({
      user_id: amal.id, kind: 'text', caption: 'clip', bg_color: 'FF0984E3', audio_path: withMusic.audio_path, audio_title: 'clip',
      audio_start_ms: 2000, audio_end_ms: 5000, expires_at: new Date(Date.now() + 3600_000).toISOString(), audience: 'friends',
    }).select('id').single();
    expect(clip.error).toBeNull();

    // Opened by hand instead of through `signedInPage`, so that the media log is in place before
    // the app's first load.
    const pageB = await f.page({ label: 'basem', prepare: recordMedia });
    await signIn(pageB, basem);
    await openUpdates(pageB);
    await press(pageB, `story-user-${amal.id}`);
    await waitForPage(pageB, 'story-viewer');
    expect(await shownStory(pageB)).toBe(clip.data!.id);
    const music = async () => (await mediaLog(pageB)).filter((m) => m.src.includes('story-audio'));
    // The start of 2000 ms shows as position 2 already at the first play, so the seek comes before
    // the sound. The loop flag is off because a media element can loop only its whole file, not
    // the part from 2 to 5 seconds.
    await expect.poll(async () => (await music()).map((m) => [m.event, m.at, m.loop])).toEqual([['play', 2, false]]);
    expect(await control(pageB, 'story-music').innerText()).toContain('clip');

    // `parseFloat` drops the unit from the inline width and leaves a number to compare. Bar 0
    // belongs to the story that opened first, here the clip.
    const bar = () => control(pageB, 'story-bar-0').evaluate((e) => parseFloat((e as HTMLElement).style.width));
    const media = control(pageB, 'story-media');
    const box = (await media.boundingBox())!;
    await pageB.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
    await pageB.mouse.down();
    const viewer = control(pageB, 'story-viewer');
    // The hold is recognised only some time after the button goes down. Reading the bar earlier
    // could catch it still moving and fail the comparison below.
    await expect.poll(() => viewer.getAttribute('data-held')).toBe('true');
    const heldAt = await bar();
    await pageB.waitForTimeout(1200);
    expect(await bar()).toBe(heldAt);
    expect((await music()).at(-1)?.event).toBe('pause');
    await pageB.mouse.up();
    await expect.poll(() => viewer.getAttribute('data-held')).toBe('false');
    await expect.poll(bar).toBeGreaterThan(heldAt);
    // Read once without polling: the bar has already moved past its held width, so playback is
    // running again.
    expect((await music()).at(-1)?.event).toBe('play');
    // The release after a hold does not move on.
    expect(await shownStory(pageB)).toBe(clip.data!.id);

    await press(pageB, 'story-mute');
    expect(await control(pageB, 'story-mute').getAttribute('data-muted')).toBe('true');
    // The next story starts unmuted, from the file's start, looping it whole.
    await expect.poll(() => shownStory(pageB), { timeout: 9000 }).toBe(String(withMusic.id));
    // Reset once the next story's media is ready.
    await expect.poll(() => control(pageB, 'story-mute').getAttribute('data-muted')).toBe('false');
    // This story has no start or end stored, so its music begins at 0 with the loop flag on,
    // unlike the clip before it.
    await expect.poll(async () => (await music()).filter((m) => m.event === 'play').at(-1)).toMatchObject({ at: 0, loop: true });
    expect(f.pageErrors).toEqual([]);
    await pageA.context().close();
    await pageB.context().close();
  });

  it('likes, replies into the chat where the reply opens the story, and reposts a photo whose owner allowed it', async () => {
    const [dalia, emad] = await Promise.all([f.person('dalia_st', 'Dalia'), f.person('emad_st', 'Emad')]);
    await f.befriend(dalia, emad);
    const [d, e] = await Promise.all([f.client(dalia), f.client(emad)]);
    const [pageD, pageE] = await Promise.all([f.signedInPage(dalia), f.signedInPage(emad)]);
    // Emad's tab is open before the story exists: it arrives through the live channel.
    await openUpdates(pageE);
    await control(pageE, 'stories-empty').waitFor();
    const path = `${dalia.id}/${crypto.randomUUID()}.jpg`;
    // The photo is uploaded before its row is inserted. Emad's open tab learns of the row at once,
    // and a row naming a file that is not there yet could not be shown.
    expect((await d.storage.from('stories').upload(path, await jpeg(pageD), { contentType: 'image/jpeg' })).error).toBeNull();
    const made = await d.from('stories').insert({
      user_id: dalia.id, kind: 'image', media_path: path, allow_repost: true, audience: 'friends',
      expires_at: new Date(Date.now() + 3600_000).toISOString(),
    }).select('id').single();
    expect(made.error).toBeNull();
    const storyId = String(made.data!.id);

    await press(pageE, `story-user-${dalia.id}`);
    await waitForPage(pageE, 'story-viewer');
    await control(pageE, 'story-photo').locator('img').waitFor();
    await press(pageE, 'story-like');
    // Read through Dalia's client, which shows that the like was stored and that the story's owner
    // can see it. The exact match also rules out a second row for the same tap.
    await expect.poll(async () => (await d.from('story_likes').select('user_id').eq('story_id', storyId)).data).toEqual([{ user_id: emad.id }]);
    expect(await control(pageE, 'story-like').getAttribute('data-liked')).toBe('true');

    await control(pageE, 'story-reply').locator('input').fill('حلوة أوي');
    await control(pageE, 'story-reply').locator('input').press('Enter');
    // The reply is an ordinary chat message that carries the story's id. The story has no caption,
    // and the quote stored with the reply is the Arabic word for a photo.
    await expect.poll(async () => (await d.from('messages').select('body,story_id,story_quote').eq('sender_id', emad.id)).data).toEqual([
      { body: 'حلوة أوي', story_id: storyId, story_quote: 'صورة' },
    ]);

    await press(pageE, 'story-menu');
    await pageE.locator('ion-action-sheet [data-key="story-repost"]').click();
    await pageE.locator('ion-alert [data-key="repost-continue"]').click();
    await waitForPage(pageE, 'story-editor');
    // The owner's locked label is the editor's one layer.
    await expect.poll(() => control(pageE, 'story-editor').locator('.zorva-visually-hidden button').count()).toBe(1);
    // A toast still showing would take the click meant for the post button.
    await noToast(pageE);
    await press(pageE, 'ed-post');
    await waitForPage(pageE, 'story-viewer', 30_000);
    const reposted = await rowsOf(e, emad.id);
    // The repost is a story of Emad's own: its photo lies under his id, not Dalia's, and it does
    // not allow a further repost even though the source did.
    expect(reposted.map((r) => [r.kind, r.allow_repost, String(r.media_path).startsWith(`${emad.id}/`)])).toEqual([['image', false, true]]);
    // The repost also sends the owner a message. Sorting by creation time puts it last, after the
    // typed reply, and `?.` lets a failed read count as one more try of the poll.
    await expect.poll(async () => (await d.from('messages').select('body,story_id,story_quote').eq('sender_id', emad.id).order('created_at')).data?.at(-1)).toEqual({
      body: 'أعاد نشر حالتك', story_id: storyId, story_quote: '\u0001repost',
    });
    await press(pageE, 'story-close');
    await waitForPage(pageE, 'home');

    await press(pageD, 'home-tab-0');
    await control(pageD, 'chats-row').filter({ hasText: 'Emad' }).click();
    await waitForPage(pageD, 'chat');
    await control(pageD, 'open-story-notice').click();
    await waitForPage(pageD, 'story-viewer');
    // Both the notice and the quote must lead to Dalia's own story, not to Emad's repost of it.
    // Closing the viewer goes back to the chat it was opened from, not to home.
    expect(await shownStory(pageD)).toBe(storyId);
    await press(pageD, 'story-close');
    await waitForPage(pageD, 'chat');
    await control(pageD, 'story-quote').click();
    await waitForPage(pageD, 'story-viewer');
    expect(await shownStory(pageD)).toBe(storyId);
    await press(pageD, 'story-menu');
    await pageD.locator('ion-action-sheet [data-key="story-viewers"]').click();
    const sheet = pageD.locator('[data-key="story-viewers-sheet"]');
    await sheet.locator(`[data-key="viewer-${emad.id}"] [data-key="viewer-liked"]`).waitFor();
    expect(f.pageErrors).toEqual([]);
    await pageD.context().close();
    await pageE.context().close();
  });

  it('hides a photo story from outside its audience, ends it by the server clock, and sweeps it with its photo', async () => {
    const [farah, ghada, hadi] = await Promise.all([f.person('farah_st', 'Farah'), f.person('ghada_st', 'Ghada'), f.person('hadi_st', 'Hadi')]);
    // Ghada and Hadi are both friends of Farah, so whatever Hadi is denied below comes from the
    // story's audience and not from a missing friendship.
    await Promise.all([f.befriend(farah, ghada), f.befriend(farah, hadi)]);
    const [fr, gh, hd] = await Promise.all([f.client(farah), f.client(ghada), f.client(hadi)]);
    const pageF = await f.signedInPage(farah);
    const photo = await jpeg(pageF);
    await openUpdates(pageF);
    await press(pageF, 'add-story');
    await waitForPage(pageF, 'add-story');
    const chooser = pageF.waitForEvent('filechooser');
    await press(pageF, 'pick-photo');
    await (await chooser).setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: photo });
    // A picked photo passes through the crop page first, and the composer returns only after it is
    // confirmed. The preview is awaited so that the photo is in place before publishing.
    await waitForPage(pageF, 'crop');
    await press(pageF, 'crop-done');
    await waitForPage(pageF, 'add-story');
    await control(pageF, 'story-preview').locator('img').waitFor();
    // Hidden from Hadi, with the 48-hour lifetime.
    await press(pageF, 'hours-48');
    await press(pageF, 'audience-except');
    await pageF.locator('ion-alert button.alert-checkbox-button').filter({ hasText: 'Hadi' }).click();
    await pageF.locator('ion-alert button.alert-button').click();
    await expect.poll(() => pageF.locator('ion-alert').count()).toBe(0);
    await press(pageF, 'story-publish');
    await waitForPage(pageF, 'home');
    const [row] = await rowsOf(fr, farah.id);
    // The row says `except` but its id list is empty. Viewers such as Ghada can read this row, so
    // the excluded names must not be in it.
    expect([row.kind, row.caption, row.bg_color, row.audience, row.audience_ids]).toEqual(['image', null, null, 'except', []]);
    // The list is the owner's alone, beside the story.
    expect((await fr.from('story_audiences').select('ids').eq('story_id', String(row.id))).data).toEqual([{ ids: [hadi.id] }]);
    expect((Date.parse(String(row.expires_at)) - Date.parse(String(row.created_at))) / 3600_000).toBeCloseTo(48, 1);
    const media = String(row.media_path);
    expect(media).toMatch(new RegExp(`^${farah.id}/[0-9a-f-]{36}\\.jpg$`));

    const pageG = await f.signedInPage(ghada);
    await openUpdates(pageG);
    await press(pageG, `story-user-${farah.id}`);
    await waitForPage(pageG, 'story-viewer');
    await control(pageG, 'story-photo').locator('img').waitFor();
    // A photo story has no repost entry unless its owner allowed it.
    await press(pageG, 'story-menu');
    await pageG.locator('ion-action-sheet [data-key="story-report"]').waitFor();
    // The report entry was awaited just before, so the sheet is known to be drawn. Without that, a
    // count of zero could merely mean that it had not opened yet.
    expect(await pageG.locator('ion-action-sheet [data-key="story-repost"]').count()).toBe(0);
    await pageG.keyboard.press('Escape');
    await press(pageG, 'story-close');
    await waitForPage(pageG, 'home');

    const pageH = await f.signedInPage(hadi);
    await openUpdates(pageH);
    await control(pageH, 'stories-empty').waitFor();
    expect(await control(pageH, `story-user-${farah.id}`).count()).toBe(0);
    // Rows a person may not see come back as an empty list, not as an error, whereas signing a URL
    // for the file does fail.
    expect((await hd.from('stories').select('id').eq('id', String(row.id))).data).toEqual([]);
    expect((await hd.storage.from('stories').createSignedUrl(media, 60)).error).not.toBeNull();
    // The counterpart to Hadi's refusal: the same path works for Ghada, so his error is not due to
    // a wrong path or an absent file.
    expect((await gh.storage.from('stories').createSignedUrl(media, 60)).error).toBeNull();

    // The server's clock ends the story, whatever the phones' clocks say.
    const moved = await f.admin.from('stories').update({ expires_at: new Date(Date.now() - 2 * 3600_000).toISOString() }).eq('id', String(row.id));
    // Two hours back serves both checks that follow: the story has ended for viewers, and it is
    // past the hour after which the owner's app sweeps it.
    expect(moved.error).toBeNull();
    expect((await gh.from('stories').select('id').eq('id', String(row.id))).data).toEqual([]);
    expect((await gh.storage.from('stories').createSignedUrl(media, 60)).error).not.toBeNull();
    await pageG.reload();
    await waitForPage(pageG, 'home');
    await openUpdates(pageG);
    await control(pageG, 'stories-empty').waitFor();

    // Opening the tab again sweeps the owner's story that ended over an hour ago, photo and row.
    await pageF.reload();
    await waitForPage(pageF, 'home');
    await openUpdates(pageF);
    await expect.poll(async () => (await fr.from('stories').select('id').eq('user_id', farah.id)).data).toEqual([]);
    // Read once, as soon as the row is seen to be gone. This relies on the sweep removing the
    // photo no later than the row; in the other order the photo could still be listed here.
    const left = await f.admin.storage.from('stories').list(farah.id);
    expect(left.data).toEqual([]);
    expect(f.pageErrors).toEqual([]);
    for (const p of [pageF, pageG, pageH]) await p.context().close();
  });

  it('plays a live photo once from its still frame, then a video for its length, downloading each clip once', async () => {
    const [ines, jad] = await Promise.all([f.person('ines_st', 'Ines'), f.person('jad_st', 'Jad')]);
    await f.befriend(ines, jad);
    const ic = await f.client(ines);
    const pageJ = await f.page({ label: 'jad', prepare: recordMedia });
    const clip = await webm(pageJ, 3000);
    const paths: string[] = [];
    // The plain video is made first and the live photo second, so the live photo is the newer and
    // opens first. A null `live_ms` marks a plain video, while 500 puts the still frame at half a
    // second.
    for (const live of [null, 500]) {
      const path = `${ines.id}/${crypto.randomUUID()}.webm`;
      expect((await ic.storage.from('stories').upload(path, clip, { contentType: 'video/webm' })).error).toBeNull();
      const made = await ic.from('stories').insert({
        user_id: ines.id, kind: 'video', media_path: path, live_ms: live, audience: 'friends', expires_at: new Date(Date.now() + 3600_000).toISOString(),
      });
      expect(made.error).toBeNull();
      paths.push(path);
    }
    const downloads: string[] = [];
    pageJ.on('request', (r) => {
      // Listening starts before sign-in so that no early fetch is missed. Only GETs count, which
      // leaves out the POST that asks for a signed URL, and only the path is kept, because the
      // query holds a token that differs.
      if (r.method() === 'GET' && r.url().includes('/object/sign/stories/')) downloads.push(new URL(r.url()).pathname);
    });
    await signIn(pageJ, jad);
    await openUpdates(pageJ);
    await press(pageJ, `story-user-${ines.id}`);
    await waitForPage(pageJ, 'story-viewer');
    // Newest first: the live photo, resting on its still frame until its clip plays once.
    await control(pageJ, 'story-live').waitFor();
    const videoLog = async () => (await mediaLog(pageJ)).filter((m) => m.src.startsWith('blob:'));
    await expect.poll(async () => (await videoLog()).map((m) => m.event), { timeout: 5000 }).toEqual(['play', 'pause']);
    const [played, rested] = await videoLog();
    expect(played.at).toBe(0);
    // The clip is about 3 seconds long, so a pause later than 2.5 means it played nearly to its
    // end. The bound leaves room for uneven recording.
    expect(rested.at).toBeGreaterThan(2.5);
    // After the one play the picture goes back to its still frame: 500 ms is position 0.5.
    await expect.poll(() => control(pageJ, 'story-media').locator('video').evaluate((v) => (v as HTMLVideoElement).currentTime)).toBe(0.5);
    // Six seconds for the live photo, then the 3-second video plays and the viewer closes.
    await expect.poll(() => control(pageJ, 'story-live').count(), { timeout: 9000 }).toBe(0);
    await expect.poll(async () => (await videoLog()).at(-1)?.event).toBe('play');
    await waitForPage(pageJ, 'home', 8000);

    await press(pageJ, `story-user-${ines.id}`);
    await waitForPage(pageJ, 'story-viewer');
    await control(pageJ, 'story-media').locator('video').waitFor();
    await press(pageJ, 'story-close');
    await waitForPage(pageJ, 'home');
    // Two viewings, yet one entry for each file: a second download of the same clip would make the
    // list longer. Both sides are sorted because the viewer fetches in its own order, not in
    // upload order.
    expect(downloads.sort()).toEqual(paths.map((p) => `/storage/v1/object/sign/stories/${p}`).sort());
    expect(f.pageErrors).toEqual([]);
    await pageJ.context().close();
  });

  it('publishes a live photo from the composer, refuses a clip over six seconds, and reads well in English', async () => {
    const [kamal, lina] = await Promise.all([f.person('kamal_st', 'Kamal'), f.person('lina_st', 'Lina')]);
    await f.befriend(kamal, lina);
    const kc = await f.client(kamal);
    const english = async (page: Page) => {
      // Stored before the app's scripts run, so the first screen is already in English. It is set
      // again on each load.
      await page.addInitScript(() => localStorage.setItem('zorva.app_lang_v1', 's:en'));
    };
    const pageK = await f.page({ label: 'kamal', prepare: english });
    // One clip well under the six-second limit and one 0.6 seconds over it. They differ only in
    // length, so a refusal can come from nothing else.
    const [short, long] = [await webm(pageK, 2500), await webm(pageK, 6600)];
    await signIn(pageK, kamal);
    await openUpdates(pageK);
    await expectAccessible(pageK, 'the Updates tab in English');
    await press(pageK, 'add-story');
    await waitForPage(pageK, 'add-story');
    const pickLive = async (clip: Buffer) => {
      const chooser = pageK.waitForEvent('filechooser');
      await press(pageK, 'pick-live');
      await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
    };
    await pickLive(long);
    await pageK.locator('[data-key="toast"]').last().getByText('The clip is longer than 6 seconds. Pick a shorter clip for a live photo.').waitFor();
    expect(await control(pageK, 'live-clip').count()).toBe(0);
    await pickLive(short);
    await control(pageK, 'live-clip').waitFor();
    // `innerText` gives text as it is drawn, with CSS capitals applied, so the expected words are
    // put in capitals as well.
    expect(await control(pageK, 'pick-audio').innerText()).toContain('The video has its own sound'.toUpperCase());
    await expectAccessible(pageK, 'the composer with a live photo in English');
    await expect.poll(() => pageK.locator('ion-toast[is-open]').count(), { timeout: 10_000 }).toBe(0);
    await press(pageK, 'story-publish');
    await waitForPage(pageK, 'home');
    const { data } = await kc.from('stories').select('kind,live_ms,audio_path,bg_color,media_path').eq('user_id', kamal.id);
    expect(data).toHaveLength(1);
    // The still frame is at the very start, stored as 0. It must not be taken for a missing value,
    // since null is what marks a plain video.
    expect(data![0]).toMatchObject({ kind: 'video', live_ms: 0, audio_path: null, bg_color: null });
    expect(String(data![0].media_path)).toMatch(/\.webm$/);

    const pageL = await f.page({ label: 'lina', prepare: english });
    await signIn(pageL, lina);
    await openUpdates(pageL);
    await press(pageL, `story-user-${kamal.id}`);
    await waitForPage(pageL, 'story-viewer');
    await control(pageL, 'story-live').waitFor();
    expect(await control(pageL, 'story-live').innerText()).toBe('Live photo');
    await expectAccessible(pageL, 'the story viewer in English');
    expect(f.pageErrors).toEqual([]);
    await pageK.context().close();
    await pageL.context().close();
  });

  it('shows the last copy of the tab while stories cannot be read, without the ones that ended since', async () => {
    const [maher, nada] = await Promise.all([f.person('maher_st', 'Maher'), f.person('nada_st', 'Nada')]);
    await f.befriend(maher, nada);
    const mc = await f.client(maher);
    // The lifetime counts from the moment of the insert, so the page must open and show both
    // stories before the 20 seconds of the shorter one are over.
    const insert = async (seconds: number) => {
      const made = await mc.from('stories').insert({
        user_id: maher.id, kind: 'text', caption: `for ${seconds} s`, audience: 'friends', expires_at: new Date(Date.now() + seconds * 1000).toISOString(),
      });
      expect(made.error).toBeNull();
    };
    await insert(3600);
    await insert(20);
    const pageN = await f.signedInPage(nada);
    await openUpdates(pageN);
    await expect.poll(() => control(pageN, `story-user-${maher.id}`).innerText()).toContain('2');
    // Saved as the tab shows it; the story of 20 seconds has ended before the next opening.
    await pageN.waitForTimeout(21_000);
    // Set before the reload so that the new load cannot read stories or views at all. Other
    // requests still pass, which leaves the person signed in, and the tab has only its saved copy
    // to show.
    await pageN.route(/\/rest\/v1\/(stories|story_views)/, (route) => route.abort('connectionrefused'));
    await pageN.reload();
    await waitForPage(pageN, 'home');
    await openUpdates(pageN);
    // The saved copy held two stories. One drops to the expiry check made when the copy is shown,
    // as no server answer could have removed it.
    await expect.poll(() => control(pageN, `story-user-${maher.id}`).innerText()).toContain('1');
    expect(await control(pageN, `story-user-${maher.id}`).innerText()).toContain('Maher');
    await pageN.context().close();
  });
});
