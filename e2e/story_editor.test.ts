/*
 * Takes photo stories through the browser's editor to publication, then checks the stored row, the
 * notices sent to friends and, for drawn layers, the pixels of the published JPEG. Two befriended
 * people and the first one's signed-in page are shared by the tests. They run in order: the second
 * test reposts the story that the first publishes and needs it to be the owner's only one. Later
 * tests find those rows still there, so they compare with what existed before or take the newest.
 * Those that reuse the shared page need it back at the home screen.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './lib/axe.ts';
import { useFixture } from './lib/fixture.ts';
import { withLook } from './lib/look.ts';
import type { Person } from './lib/node_client.ts';
import { control, press, waitForPage } from './lib/ui.ts';

const UPDATES_TAB = 'home-tab-1';
// A bar of solid blocks: its pixels show where the text layer went and which way it turns.
const BAR = '██████';

/** A blue PNG made by the page's own encoder. */
async function bluePng(page: Page, w: number, h: number): Promise<Buffer> {
  // The callback runs in the page and cannot see this function's variables, so the size is handed
  // over as an argument.
  const bytes = await page.evaluate(
    async ({ w, h }) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      g.fillStyle = '#0000FF';
      g.fillRect(0, 0, w, h);
      return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
    },
    { w, h },
  );
  return Buffer.from(bytes);
}

/** RGB of a JPEG at points given as fractions of its width and height. */
function pixelsOf(page: Page, jpeg: Uint8Array, at: [number, number][]): Promise<{ width: number; height: number; rgb: number[][] }> {
  // Points are scaled to the decoded size: x = 0.3 in a picture 1080 wide reads column 324.
  // Fractions must stay below 1, as 1 would read just past the edge and give zeros. The slice
  // drops alpha, and the results keep the order of `at`.
  return page.evaluate(
    async ({ bytes, at }) => {
      const img = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      const g = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
      g.drawImage(img, 0, 0);
      return { width: img.width, height: img.height, rgb: at.map(([x, y]) => Array.from(g.getImageData(Math.round(x * img.width), Math.round(y * img.height), 1, 1).data.slice(0, 3))) };
    },
    { bytes: Array.from(jpeg), at },
  );
}

/**
 * The slack of 70 per channel absorbs JPEG loss. The colours tested stay distinct: blue, red and
 * green each differ from one another by about 200 or more in at least one channel.
 */
const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) < 70);

/** Opens the editor on a picked and cropped blue photo of 600 × 1000. */
async function openEditor(page: Page): Promise<void> {
  await press(page, UPDATES_TAB);
  // The wait starts before the press, since a chooser that opens with nobody listening would be
  // missed. It is awaited only after the press that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await press(page, 'stories-fab');
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await bluePng(page, 600, 1000) });
  await waitForPage(page, 'crop');
  await press(page, 'crop-done');
  await waitForPage(page, 'story-editor');
  await control(page, 'story-editor').waitFor();
}

async function sheetClosed(page: Page): Promise<void> {
  // An overlay still closing could swallow the next press, so callers wait here before touching
  // the page beneath. Modals count only while they carry the shown class; an alert counts as long
  // as it is in the page.
  await expect.poll(() => page.locator('ion-modal.show-modal, ion-alert').count(), { timeout: 10_000 }).toBe(0);
}

/** Two fingers on the canvas turning a quarter about `centre`, as the touch screen sends them. */
async function turnQuarter(page: Page, centre: { x: number; y: number }, radius: number): Promise<void> {
  // Playwright's mouse has a single pointer, so the two touches go through the DevTools protocol,
  // which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // The fingers sit opposite each other, always 2 × radius apart, so the gesture turns without
  // pinching. At angle 0 they are left and right of the centre; at a quarter turn the left one is
  // on top, which is clockwise on a screen where y grows downwards. The fixed ids tell which
  // finger moved where.
  const pair = (angle: number) => [
    { x: centre.x - radius * Math.cos(angle), y: centre.y - radius * Math.sin(angle), id: 0 },
    { x: centre.x + radius * Math.cos(angle), y: centre.y + radius * Math.sin(angle), id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pair(0) });
  // Six steps of 15 degrees each, so the turn arrives as a continuous movement rather than one
  // jump.
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pair((i / 6) * (Math.PI / 2)) });
  // An empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A silent mono WAV of `seconds`. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  // Two bytes per sample: 8 seconds give 8000 × 8 × 2 = 128,000 bytes after the 44 of the header.
  const data = rate * seconds * 2;
  // `alloc` fills with zeros, and zero samples are silence, so only the header needs writing.
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  // The size leaves out the first 8 bytes of the file, hence 36 + data: 128,036 for 8 seconds.
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  return b;
}

describe('the photo story editor', () => {
  const f = useFixture();
  let a: Person;
  let b: Person;
  let pageA: Page;

  beforeAll(async () => {
    a = await f.person('amal_editor', 'Amal');
    b = await f.person('basma_editor', 'Basma');
    // The friendship comes first because the stories go to friends, and the mention sheet is
    // expected to list Basma.
    await f.befriend(a, b);
    pageA = await f.signedInPage(a);
  });

  it('publishes a photo with a moved, turned text and a stroke, drawn where they were placed; a mentioned friend hears of it', async () => {
    await openEditor(pageA);
    await expectAccessible(pageA, 'story editor');

    await press(pageA, 'ed-text');
    const dialog = pageA.locator('ion-modal[data-key="ed-text-dialog"]');
    // Six blocks make a layer much wider than tall, so a quarter turn changes which of the points
    // around its centre it covers.
    await dialog.locator('[data-key="ed-text-field"] textarea').fill(BAR);
    await dialog.locator('[data-key="ed-text-colour-FF3B30"]').click();
    await expectAccessible(pageA, 'text dialog');
    await dialog.locator('[data-key="ed-text-done"]').click();
    await sheetClosed(pageA);
    await control(pageA, 'ed-hint').waitFor();

    const box = (await control(pageA, 'ed-canvas').boundingBox())!;
    // Turns fractions of the canvas into page coordinates. The box is measured once the dialog is
    // gone.
    const at = (x: number, y: number) => ({ x: box.x + x * box.width, y: box.y + y * box.height });
    // Drag the new layer from the centre to (0.3, 0.3), then turn it upright.
    await pageA.mouse.move(at(0.5, 0.5).x, at(0.5, 0.5).y);
    await pageA.mouse.down();
    // Both coordinates fall together: step 4 is at (0.4, 0.4) and step 8 at (0.3, 0.3).
    for (let i = 1; i <= 8; i++) await pageA.mouse.move(at(0.5 - (0.2 * i) / 8, 0.5).x, at(0.5, 0.5 - (0.2 * i) / 8).y);
    await pageA.mouse.up();
    // The fingers must land on the layer where the drag left it, so the centre is the drop point.
    await turnQuarter(pageA, at(0.3, 0.3), 20);

    await press(pageA, 'ed-draw');
    await press(pageA, 'ed-colour-34C759');
    await expectAccessible(pageA, 'drawing tools');
    // The tool row takes room, so the canvas is fitted anew; places stay fractions of it.
    const drawBox = (await control(pageA, 'ed-canvas').boundingBox())!;
    const on = (x: number, y: number) => ({ x: drawBox.x + x * drawBox.width, y: drawBox.y + y * drawBox.height });
    await pageA.mouse.move(on(0.2, 0.8).x, on(0.2, 0.8).y);
    await pageA.mouse.down();
    // Twelve steps of 0.05 draw a level line from x = 0.2 to 0.8, passing the point (0.5, 0.8)
    // sampled later.
    for (let i = 1; i <= 12; i++) await pageA.mouse.move(on(0.2 + (0.6 * i) / 12, 0.8).x, on(0.2, 0.8).y);
    await pageA.mouse.up();
    await press(pageA, 'ed-draw');

    await press(pageA, 'ed-audience');
    const audience = pageA.locator('ion-modal[data-key="ed-audience-sheet"]');
    await audience.locator('[data-key="ed-audience-done"]').waitFor();
    await expectAccessible(pageA, 'audience sheet');
    // The stored row is expected to allow reposts, and the next test reposts this very story.
    await audience.locator('[data-key="ed-allow-repost"]').click();
    await audience.locator('[data-key="ed-audience-done"]').click();
    await sheetClosed(pageA);

    await press(pageA, 'ed-mention');
    const mention = pageA.locator('ion-modal[data-key="ed-mention-sheet"]');
    // Waiting for the friend's entry makes the accessibility check look at a filled list.
    await mention.locator(`[data-key="ed-mention-${b.id}"]`).waitFor();
    await expectAccessible(pageA, 'mention sheet');
    await mention.locator(`[data-key="ed-mention-${b.id}"]`).click();
    await mention.locator('[data-key="ed-mention-done"]').click();
    await sheetClosed(pageA);

    await press(pageA, 'ed-sticker');
    const stickers = pageA.locator('ion-modal[data-key="ed-sticker-sheet"]');
    await stickers.locator('[data-key="ed-emoji-😀"]').waitFor();
    await expectAccessible(pageA, 'sticker sheet');
    // The sheet is left without a choice, so no sticker ends up among the layers of the picture.
    await pageA.keyboard.press('Escape');
    await sheetClosed(pageA);

    await control(pageA, 'ed-caption').locator('textarea').fill('on the wall');
    await press(pageA, 'ed-post');
    await waitForPage(pageA, 'home', 30_000);

    // Row and file are read with the owner's own client, so this also shows that the owner has
    // access to both.
    const asA = await f.client(a);
    const rows = await asA.from('stories').select('*').eq('user_id', a.id);
    expect(rows.error).toBeNull();
    expect(rows.data).toHaveLength(1);
    const row = rows.data![0] as Record<string, unknown>;
    expect(row).toMatchObject({ kind: 'image', caption: 'on the wall', audience: 'friends', audience_ids: [], allow_repost: true, bg_color: null });
    expect(String(row.media_path)).toMatch(new RegExp(`^${a.id}/[0-9a-f-]{36}\\.jpg$`));
    const file = await asA.storage.from('stories').download(String(row.media_path));
    expect(file.error).toBeNull();
    const jpeg = new Uint8Array(await file.data!.arrayBuffer());
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);

    // Turns a distance in widths into a fraction of the height. At 0.6, 0.08 becomes 0.048, and
    // 0.048 × 1800 is the same 86.4 pixels as 0.08 × 1080.
    const aspect = box.width / box.height;
    // The first two points lie on the bar only if it stands upright. The next two, 108 pixels to
    // either side, would be covered had it stayed level. Then come the stroke and a spot nothing
    // was drawn on.
    const pixels = await pixelsOf(pageA, jpeg, [
      [0.3, 0.3 - 0.08 * aspect],
      [0.3, 0.3 + 0.08 * aspect],
      [0.3 - 0.1, 0.3],
      [0.3 + 0.1, 0.3],
      [0.5, 0.8],
      [0.7, 0.65],
    ]);
    expect(pixels.width).toBe(1080);
    // The photo's 600 × 1000 is a ratio of 0.6, so a width of 1080 gives a height of 1800.
    expect(pixels.height).toBe(Math.round(1080 / 0.6));
    const [above, below, left, right, stroke, plain] = pixels.rgb;
    // Named entries make a failure show which of the two points is wrong and what colour it had.
    expect({ above, below }).toEqual({ above: expect.toSatisfy((p: number[]) => near(p, [255, 59, 48])), below: expect.toSatisfy((p: number[]) => near(p, [255, 59, 48])) });
    expect([left, right, plain].every((p) => near(p, [0, 0, 255]))).toBe(true);
    expect(near(stroke, [52, 199, 89])).toBe(true);

    const notices = await f.admin.from('messages').select('sender_id, kind, body, story_id, story_quote').eq('recipient_id', b.id);
    // An exact match on the whole list: one notice, tied to this story, and no second message to
    // her.
    expect(notices.data).toEqual([{ sender_id: a.id, kind: 'text', body: 'ذكرك في حالته', story_id: row.id, story_quote: '\u0001tag' }]);
  });

  it("a friend sees it in the Updates tab, reposts it through the editor with the owner's label, and the owner hears of it", async () => {
    const pageB = await f.signedInPage(b);
    await press(pageB, UPDATES_TAB);
    await control(pageB, `story-user-${a.id}`).click();
    await waitForPage(pageB, 'story-viewer');
    await control(pageB, 'story-photo').waitFor();
    await press(pageB, 'story-menu');
    await pageB.locator('ion-action-sheet [data-key="story-repost"]').click();
    await pageB.locator('ion-alert [data-key="repost-continue"]').click();
    await waitForPage(pageB, 'story-editor');
    await control(pageB, 'story-editor').waitFor();
    // The label is a layer of its own, and the audience sheet offers no repost switch.
    await expect.poll(() => control(pageB, 'story-editor').locator('.zorva-visually-hidden button').allTextContents()).toEqual(['طبقة: \u2068↻ Amal\u2069']);
    await press(pageB, 'ed-audience');
    // `count()` does not wait, so the sheet must be there first; otherwise the zero below would
    // also hold for a sheet not yet drawn.
    await pageB.locator('ion-modal [data-key="ed-audience-done"]').waitFor();
    expect(await pageB.locator('ion-modal [data-key="ed-allow-repost"]').count()).toBe(0);
    await pageB.locator('ion-modal [data-key="ed-audience-done"]').click();
    await sheetClosed(pageB);
    await press(pageB, 'ed-post');
    // The repost began in the viewer, and publishing leads back there instead of to the home
    // screen.
    await waitForPage(pageB, 'story-viewer', 30_000);

    // `single()` gives data only while the owner has exactly one story, so this must run before
    // the music test adds another.
    const original = await f.admin.from('stories').select('id').eq('user_id', a.id).single();
    const reposted = await f.admin.from('stories').select('kind, allow_repost, media_path').eq('user_id', b.id);
    expect(reposted.data).toMatchObject([{ kind: 'image', allow_repost: false }]);
    // The owner's label is drawn into the picture near its foot, where the original was plain blue.
    const file = await f.admin.storage.from('stories').download(String(reposted.data![0].media_path));
    const jpeg = new Uint8Array(await file.data!.arrayBuffer());
    // Counts the near-white pixels in a horizontal band. In a picture 1800 tall, 0.89 to 0.95
    // covers rows 1602 up to 1710.
    const whiteAt = (from: number, to: number) =>
      pageB.evaluate(
        async ({ bytes, from, to }) => {
          const img = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
          const g = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
          g.drawImage(img, 0, 0);
          const y0 = Math.round(from * img.height);
          const d = g.getImageData(0, y0, img.width, Math.round(to * img.height) - y0).data;
          let n = 0;
          // Four bytes per pixel, alpha unread. All three colours must pass 200, so the blue
          // background fails on red and green.
          for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] > 200 && d[i + 2] > 200) n++;
          return n;
        },
        { bytes: Array.from(jpeg), from, to },
      );
    expect(await whiteAt(0.89, 0.95)).toBeGreaterThan(100);
    // The control band: with no white here, the white found near the foot cannot come from the
    // picture as a whole being pale.
    expect(await whiteAt(0.55, 0.7)).toBe(0);
    const notices = await f.admin.from('messages').select('body, story_id, story_quote').eq('recipient_id', a.id);
    // The notice points to the owner's original story, not to the repost.
    expect(notices.data).toEqual([{ body: 'أعاد نشر حالتك', story_id: original.data!.id, story_quote: '\u0001repost' }]);
  });

  it('adds music from a file, refusing a type it cannot play, and publishes it with the photo', async () => {
    const before = await f.admin.from('stories').select('id').eq('user_id', a.id);
    await openEditor(pageA);
    let chooser = pageA.waitForEvent('filechooser');
    await press(pageA, 'ed-music');
    await (await chooser).setFiles({ name: 'voice.amr', mimeType: 'audio/amr', buffer: Buffer.from([1, 2, 3]) });
    await pageA.locator('ion-toast').filter({ hasText: 'نوع الملف مش مدعوم. استخدم mp3 أو m4a أو wav أو ogg' }).waitFor();
    // Each wait catches one chooser, so the second pick needs a new one, again set up before the
    // press.
    chooser = pageA.waitForEvent('filechooser');
    await press(pageA, 'ed-music');
    await (await chooser).setFiles({ name: 'my_song__final.wav', mimeType: 'audio/wav', buffer: silentWav(8) });
    const sheet = pageA.locator('ion-modal[data-key="ed-music-sheet"]');
    await sheet.locator('[data-key="ed-music-range"]').waitFor();
    // The title comes from the file name: the extension goes, and the underscores, even two in a
    // row, become single spaces.
    expect(await sheet.locator('[data-key="ed-music-title"]').textContent()).toBe('my song final');
    await expect.poll(() => sheet.textContent()).toContain('الموسيقى من \u20680:00\u2069 إلى \u20680:08\u2069');
    await expectAccessible(pageA, 'music sheet');
    // Closing the sheet this way keeps the music, as the published row shows.
    await pageA.keyboard.press('Escape');
    await sheetClosed(pageA);
    await press(pageA, 'ed-post');
    await waitForPage(pageA, 'home', 30_000);
    // Stories from earlier tests are still stored, so the new one is found by leaving out the ids
    // known beforehand.
    const known = new Set((before.data ?? []).map((r) => String(r.id)));
    const rows = (await f.admin.from('stories').select('*').eq('user_id', a.id)).data!.filter((r) => !known.has(String(r.id)));
    expect(rows).toHaveLength(1);
    // With the range left untouched, no start or end is stored, though the sheet showed 0:00 to
    // 0:08.
    expect(rows[0]).toMatchObject({ kind: 'image', audio_title: 'my song final', audio_start_ms: null, audio_end_ms: null });
    expect(String(rows[0].audio_path)).toMatch(new RegExp(`^${a.id}/[0-9a-f-]{36}-audio\\.wav$`));
  });

  it('is accessible in English too, and a cancelled pick opens the simple composer', async () => {
    const page = await f.signedInPage(a, { prepare: withLook({ lang: 'en', theme: 'light' }) });
    await openEditor(page);
    await expectAccessible(page, 'story editor, English');
    await press(page, 'ed-close');
    await waitForPage(page, 'home');
    const chooser = page.waitForEvent('filechooser');
    await press(page, 'stories-fab');
    // Choosing no files stands for the cancelled pick.
    await (await chooser).setFiles([]);
    await waitForPage(page, 'add-story');
  });
  it('drops the mention of a friend a later audience leaves out, says so, and sends that friend no notice', async () => {
    // Only mention notices count, told apart by their `story_quote`.
    const heard = async () => (await f.admin.from('messages').select('id').eq('recipient_id', b.id).eq('story_quote', '\u0001tag')).data?.length ?? 0;
    // The first test has already sent her such a notice, so the number is compared with this one
    // and not with zero.
    const before = await heard();
    await openEditor(pageA);
    await press(pageA, 'ed-mention');
    const mention = pageA.locator('ion-modal[data-key="ed-mention-sheet"]');
    // The mention is made while the audience still includes her; excluding her afterwards is what
    // has to undo it.
    await mention.locator(`[data-key="ed-mention-${b.id}"]`).click();
    await mention.locator('[data-key="ed-mention-done"]').click();
    await sheetClosed(pageA);
    await press(pageA, 'ed-audience');
    const audience = pageA.locator('ion-modal[data-key="ed-audience-sheet"]');
    await audience.locator('[data-key="ed-audience-except"]').click();
    await pageA.locator('ion-alert button.alert-checkbox-button').filter({ hasText: 'Basma' }).click();
    await pageA.locator('ion-alert button.alert-button').click();
    // The toast is expected before the audience sheet is confirmed, so the mention goes as soon as
    // she is excluded.
    await pageA.locator('[data-key="toast"]').getByText('شلنا الإشارة لـ \u2068Basma\u2069: مش هيقدر يشوف الحالة دي.').first().waitFor();
    await audience.locator('[data-key="ed-audience-done"]').click();
    await sheetClosed(pageA);
    await press(pageA, 'ed-post');
    await waitForPage(pageA, 'home', 30_000);
    // Older stories are still there, so the newest row is the one just published.
    const [row] = (await f.admin.from('stories').select('id,audience').eq('user_id', a.id).order('created_at', { ascending: false }).limit(1)).data!;
    expect(row.audience).toBe('except');
    expect(await heard()).toBe(before);
  });
});
