/*
 * Drives the app in browser pages and checks that toasts, the composer, chat locks, friend and
 * follow requests and the photo crop do what the screen promises. One befriended pair, their
 * conversation and a first message are built once in beforeAll and shared by the tests. A test
 * then opens a page through signedIn, acts on it, and often changes the server from the other side
 * through a Supabase client, so the page has to follow a change it did not make. Tests about new
 * friendships or private accounts create further people, which keeps the shared pair friends
 * throughout. The suite runs only when DATABASE_URL is unset.
 */
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './lib/axe.ts';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, front, press, waitForPage } from './lib/ui.ts';

const password = 'screens that keep their word';

/** A small picture drawn by the page itself, as a gallery would hand it over. */
async function pictureFile(page: Page): Promise<Buffer> {
  // The callback runs in the browser, where a canvas exists, and only serialisable values come
  // back from it. That is why the picture returns as a data URL string and is turned into bytes on
  // the Node side.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 96;
    c.height = 96;
    const g = c.getContext('2d')!;
    g.fillStyle = '#36c';
    g.fillRect(0, 0, 96, 96);
    return c.toDataURL('image/png');
  });
  // A data URL is a header, a comma, then the base64 payload. Base64 has no comma of its own, so
  // element 1 is the whole payload.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Measures the last match in document order. Playwright gives null for an element that is not
 * visible, and the throw turns that into a failure naming the selector instead of a property read
 * on null in the caller.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).last().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return box;
}

/**
 * Takes the last toast in the document, so an older one still leaving the page neither answers for
 * the newer one nor trips Playwright's strict matching.
 */
const toastText = (page: Page) => page.locator('[data-key="toast"]').last();
const sheetEntry = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).last();

/**
 * Waits until no sheet, alert or modal is in the document and no toast is showing. A toast element
 * marked overlay-hidden may stay, so it is not counted. Tests call this between two steps when a
 * leftover overlay could take the next tap, or when an old toast could pass for a new one.
 */
async function noOverlay(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-action-sheet, ion-alert, ion-modal, ion-toast:not(.overlay-hidden)').count(), { timeout: 10_000 }).toBe(0);
}

describe.runIf(!process.env.DATABASE_URL)('screens that once misled or blocked the user', () => {
  const f = useFixture({ password });
  // Every page opened through signedIn is remembered here so that afterAll can close its browser
  // context.
  const pages: Page[] = [];
  let amira: Person;
  let badr: Person;
  // A client signed in as Badr. It lets the tests send and read messages as the peer without
  // opening a second page.
  let asBadr: SupabaseClient;
  let conv: string;

  async function signedIn(p: Person, noSocket = false): Promise<Page> {
    const page = await f.signedInPage(p, { noSocket });
    pages.push(page);
    return page;
  }

  // The row must match both conditions, the chats-row key and the username, so the tap does not
  // depend on display names or list order. The composer is awaited as well, because callers type
  // into it straight away.
  async function openChatWith(page: Page, username: string): Promise<void> {
    await control(page, 'chats-row').and(page.locator(`[data-user="${username}"]`)).click();
    await waitForPage(page, 'chat');
    await control(page, 'composer-field').waitFor();
  }

  async function openContacts(page: Page): Promise<void> {
    await press(page, 'chats-contacts');
    await waitForPage(page, 'friends');
  }

  beforeAll(async () => {
    amira = await f.person('amira_sf', 'Amira');
    badr = await f.person('badr_sf', 'Badr');
    await f.befriend(amira, badr);
    asBadr = await f.client(badr);
    const made = await asBadr.rpc('get_or_create_conversation', { other: amira.id });
    // Supabase calls resolve with an error field instead of rejecting. Without these checks a
    // failed setup step would show up much later, as a row that never appears.
    if (made.error) throw new Error(made.error.message);
    conv = String(made.data);
    const sent = await asBadr.from('messages').insert({ conversation_id: conv, sender_id: badr.id, recipient_id: amira.id, kind: 'text', body: 'star me' });
    if (sent.error) throw new Error(sent.error.message);
  });
  afterAll(async () => {
    // A context that fails to close is ignored, so the remaining ones are still closed.
    for (const p of pages) await p.context().close().catch(() => undefined);
  });

  it('keeps a toast clear of the composer, so a tap on send right after it sends', async () => {
    const page = await signedIn(amira);
    await openChatWith(page, badr.username);
    // The right click opens the message's action sheet. Starring is used here simply as an action
    // that ends in a toast.
    await control(page, 'chat-row').filter({ hasText: 'star me' }).locator('[data-key="bubble"]').click({ button: 'right' });
    await page.locator('ion-action-sheet [data-key="msg-star"]').click();
    await toastText(page).waitFor();
    // Filled before anything is measured, so the boxes below belong to the composer as it stands
    // when a user is about to send.
    await control(page, 'composer-field').fill('sent under the toast');

    const toast = await page.evaluate(() => {
      const host = [...document.querySelectorAll('ion-toast')].at(-1);
      // The visible part of the toast lives in the shadow root of ion-toast, so the wrapper is
      // measured there and not the host element.
      const wrapper = host?.shadowRoot?.querySelector('.toast-wrapper');
      if (!wrapper) return null;
      const r = wrapper.getBoundingClientRect();
      return { bottom: r.bottom, pointerEvents: getComputedStyle(wrapper).pointerEvents };
    });
    expect(toast).not.toBeNull();
    // Pages behind the front one can stay in the document with the hidden attribute, and the
    // selector leaves them out.
    const composer = await boxOf(page, '.zorva-page:not([hidden]) [data-key="composer"]');
    // Vertical positions grow downward: a toast ending at 600 over a composer starting at 640
    // passes, one ending at 650 overlaps it and fails.
    expect(toast!.bottom).toBeLessThanOrEqual(composer.y);
    expect(toast!.pointerEvents).toBe('none');

    // The very point a finger lands on is the send button, while the toast is still up.
    const send = await boxOf(page, '.zorva-page:not([hidden]) [data-key="send-btn"]');
    // For a button at x 300, y 700 that is 48 by 48, the centre is 324, 724.
    const centre = { x: send.x + send.width / 2, y: send.y + send.height / 2 };
    // elementFromPoint gives the topmost element that accepts pointer events there, and closest
    // climbs from an icon inside the button to the button itself. The loose comparison treats both
    // null and undefined as a miss.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-key="send-btn"]') != null, centre)).toBe(true);
    // Had the toast already gone, the hit test above would prove nothing about tapping beneath it.
    expect(await toastText(page).isVisible()).toBe(true);
    // A click at raw coordinates lands on whatever is on top, as a finger does. A locator click
    // would instead wait until the button was free and so hide an overlap.
    await page.mouse.click(centre.x, centre.y);
    await control(page, 'chat-row').filter({ hasText: 'sent under the toast' }).waitFor();
    // Exactly one row must reach the server: zero means the tap was lost, two means it sent twice.
    // Badr's client does the reading, so the peer can see the message too.
    await expect.poll(async () => (await asBadr.from('messages').select('id').eq('body', 'sent under the toast')).data?.length).toBe(1);
  });

  it('wraps a long link in the composer and keeps the send button on screen', async () => {
    const page = await signedIn(amira);
    await openChatWith(page, badr.username);
    const field = control(page, 'composer-field');
    await field.fill('x');
    // One letter gives the size of a single-line field, the baseline for the two comparisons
    // below.
    const before = await boxOf(page, '.zorva-page:not([hidden]) [data-key="composer-field"]');
    // The run of 180 letters offers no natural break, so the field has to split it mid-word or
    // grow sideways.
    await field.fill(`https://example.com/${'a'.repeat(180)}`);
    const after = await boxOf(page, '.zorva-page:not([hidden]) [data-key="composer-field"]');
    const send = await boxOf(page, '.zorva-page:not([hidden]) [data-key="send-btn"]');
    const width = await page.evaluate(() => window.innerWidth);
    // Both edges are checked, because in a right-to-left layout a field that grows too wide can
    // push the button off the left side.
    expect(send.x).toBeGreaterThanOrEqual(0);
    expect(send.x + send.width).toBeLessThanOrEqual(width);
    // With zero decimal digits the two widths may differ by less than half a pixel. The taller box
    // then shows that the text wrapped instead of scrolling sideways.
    expect(after.width).toBeCloseTo(before.width, 0);
    expect(after.height).toBeGreaterThan(before.height);
    await expectAccessible(page, 'the conversation with a long link typed');
  });

  it('says the browser has no lock when the locked chip is tapped, and the page keeps answering taps', async () => {
    const page = await signedIn(amira);
    // States the precondition: this browser has no platform authenticator, so the refusal is the
    // path being tested.
    expect(await page.evaluate(() => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())).toBe(false);
    await control(page, 'chip-locked').click();
    await toastText(page).getByText('الموبايل ده مفيهوش بصمة ولا رمز قفل').waitFor();
    // The filter itself must stay off; a toast over an already opened locked list would not be
    // enough.
    expect(await control(page, 'chip-locked').getAttribute('aria-pressed')).toBe('false');

    // The lock of one chat goes through the same check.
    await noOverlay(page);
    await control(page, 'chats-row').and(page.locator(`[data-user="${badr.username}"]`)).click({ button: 'right' });
    await page.locator('ion-action-sheet [data-key="lock-chat"]').click();
    await toastText(page).getByText('الموبايل ده مفيهوش بصمة ولا رمز قفل').waitFor();
    // Another chip that still switches on shows that the refused lock left nothing covering the
    // page.
    await control(page, 'chip-unread').click();
    await expect.poll(() => control(page, 'chip-unread').getAttribute('aria-pressed')).toBe('true');
  });

  it('locks a chat and opens the locked chats with a platform authenticator, and closes a locked chat once it is gone', async () => {
    // The lock is kept in this page's own browser context: the other tests never see it.
    const page = await signedIn(amira);
    const cdp = await page.context().newCDPSession(page);
    // WebAuthn has to be enabled on the DevTools session before an authenticator can be added. The
    // internal transport makes it count as a platform one, and the verified user with simulated
    // presence answers prompts without a person.
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    expect(await page.evaluate(() => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())).toBe(true);
    // A locator is looked up afresh on each use, so this one finds the row in the full list, under
    // the locked filter, and again for the last tap.
    const row = control(page, 'chats-row').and(page.locator(`[data-user="${badr.username}"]`));
    await row.click({ button: 'right' });
    await page.locator('ion-action-sheet [data-key="lock-chat"]').click();
    await control(page, 'chip-locked').click();
    await expect.poll(() => control(page, 'chip-locked').getAttribute('aria-pressed')).toBe('true');
    await row.waitFor();

    // Without the authenticator the device is back to having no lock, so opening the locked chat
    // must be refused and the user returned to the home page.
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    await row.click();
    await toastText(page).getByText('الموبايل ده مفيهوش بصمة ولا رمز قفل').waitFor();
    await waitForPage(page, 'home');
  });

  it('lists a friend in the new-chat sheet as soon as the request is accepted', async () => {
    const dina = await f.person('dina_sf', 'Dina');
    const eman = await f.person('eman_sf', 'Eman');
    const page = await signedIn(dina);
    // The sheet is opened once while Dina has no friends. A list remembered from this first
    // opening would make the second one fail.
    await press(page, 'chats-new');
    await sheetEntry(page, 'new-chat-empty').waitFor();
    await page.keyboard.press('Escape');
    await noOverlay(page);

    // Both sides act through their own sessions and not through Dina's page, so the page has to
    // learn of the new friendship from the server.
    const [asDina, asEman] = await Promise.all([f.client(dina), f.client(eman)]);
    expect((await asEman.from('friendships').insert({ requester: eman.id, addressee: dina.id })).error).toBeNull();
    expect((await asDina.from('friendships').update({ status: 'accepted' }).eq('requester', eman.id).eq('addressee', dina.id)).error).toBeNull();

    await press(page, 'chats-new');
    await page.locator('[data-key="new-chat-person"]').filter({ hasText: 'Eman' }).waitFor();
    expect(await page.locator('[data-key="new-chat-empty"]').count()).toBe(0);
  });

  it('says so when a friend request was withdrawn before it was accepted, and lists no friend', async () => {
    const farid = await f.person('farid_sf', 'Farid');
    const gala = await f.person('gala_sf', 'Gala');
    const asFarid = await f.client(farid);
    expect((await asFarid.from('friendships').insert({ requester: farid.id, addressee: gala.id })).error).toBeNull();
    // Without the live channel the screen cannot learn of the withdrawal before the tap.
    const page = await signedIn(gala, true);
    await openContacts(page);
    const request = control(page, 'friend-request').filter({ hasText: 'Farid' });
    // The request must be on screen before it is withdrawn, otherwise there would be no outdated
    // button left to tap.
    await request.waitFor();
    expect((await asFarid.from('friendships').delete().eq('requester', farid.id).eq('addressee', gala.id)).error).toBeNull();
    await request.locator('[data-key="friend-accept"]').click();
    await toastText(page).getByText('مقدرناش نلاقي المحتوى ده').waitFor();
    // After the refusal the outdated request has to leave the list as well, and no friend row may
    // take its place.
    await expect.poll(() => request.count()).toBe(0);
    expect(await control(page, 'friend-row').count()).toBe(0);
  });

  it("offers a chat and the friend's removal only on a friend's sheet", async () => {
    const hadi = await f.person('hadi_sf', 'Hadi Stranger');
    const page = await signedIn(amira);
    await openContacts(page);
    await control(page, 'friend-row').filter({ hasText: 'Badr' }).click();
    await sheetEntry(page, 'friend-sheet-chat').waitFor();
    expect(await page.locator('[data-key="friend-sheet-remove"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await noOverlay(page);

    await control(page, 'friends-search').locator('input').fill('Stranger');
    await control(page, 'search-result').filter({ hasText: 'Hadi' }).click();
    // Waiting for an entry of the open sheet comes first, because count does not wait: the zero
    // counts below would also hold for a sheet that had not opened yet.
    await sheetEntry(page, 'friend-sheet-profile').waitFor();
    expect(await page.locator('[data-key="friend-sheet-chat"]').count()).toBe(0);
    expect(await page.locator('[data-key="friend-sheet-remove"]').count()).toBe(0);
    expect(await page.locator('[data-key="friend-sheet-block"]').count()).toBe(1);
    await expectAccessible(page, "a stranger's person sheet");
    // Only the account's existence matters to this test; the void expression marks the variable as
    // used.
    void hadi;
  });

  it('reads "request sent" on the contacts follow button once a private account is asked, and "followed" once it approves', async () => {
    const iman = await f.person('iman_sf', 'Iman Private');
    const asIman = await f.client(iman);
    // Making the account private turns a follow into a request that waits for approval.
    expect((await asIman.rpc('set_private', { p: true })).error).toBeNull();
    const page = await signedIn(amira);
    await openContacts(page);
    await control(page, 'friends-search').locator('input').fill('Private');
    const follow = control(page, 'search-result').filter({ hasText: 'Iman' }).locator('[data-key="result-follow"]');
    await follow.click();
    await toastText(page).getByText('اتبعت طلب المتابعة. الحساب ده خاص').waitFor();
    await expect.poll(() => follow.innerText()).toBe('اتبعت الطلب');
    // Tapping again withdraws the request.
    await follow.click();
    await toastText(page).getByText('اتلغى طلب المتابعة').waitFor();
    await expect.poll(() => follow.innerText()).toBe('متابعة');

    await noOverlay(page);
    await follow.click();
    await expect.poll(() => follow.innerText()).toBe('اتبعت الطلب');
    // The approval comes from Iman's session while Amira's page stays untouched. The button must
    // change without a tap or reload, hence the longer wait.
    expect((await asIman.rpc('approve_follow', { p_requester: amira.id })).error).toBeNull();
    await expect.poll(() => follow.innerText(), { timeout: 15_000 }).toBe('متابَع');
  });

  it('turns the profile follow button to "followed" as soon as the private account approves', async () => {
    const jana = await f.person('jana_sf', 'Jana Private');
    const asJana = await f.client(jana);
    expect((await asJana.rpc('set_private', { p: true })).error).toBeNull();
    const page = await signedIn(amira);
    await openContacts(page);
    await control(page, 'friends-search').locator('input').fill('Jana');
    // The tap goes to the label because the row also holds a follow button, and hitting that would
    // send a request instead of opening the sheet.
    await control(page, 'search-result').filter({ hasText: 'Jana' }).locator('ion-label').click();
    await sheetEntry(page, 'friend-sheet-profile').click();
    await waitForPage(page, 'profile');
    // Waits for the profile's data-rev to leave 0 before the follow button is pressed.
    await front(page).locator(`[data-key="profile"][data-user="${jana.username}"]:not([data-rev="0"])`).waitFor();
    await press(page, 'follow-button');
    await expect.poll(() => control(page, 'follow-button').innerText()).toBe('اتبعت الطلب');
    expect((await asJana.rpc('approve_follow', { p_requester: amira.id })).error).toBeNull();
    await expect.poll(() => control(page, 'follow-button').innerText(), { timeout: 15_000 }).toBe('متابَع');
  });

  it('keeps the typed name and bio when a photo is chosen on the edit screen', async () => {
    const page = await signedIn(amira);
    await press(page, 'home-tab-3');
    await front(page).locator('[data-key="own-profile"] [data-key="profile"]:not([data-rev="0"])').waitFor();
    await press(page, 'profile-edit');
    await waitForPage(page, 'profile-edit');
    await control(page, 'profile-edit-form').waitFor();
    await control(page, 'edit-name').locator('input').fill('Amira typed');
    await control(page, 'edit-bio').locator('textarea').fill('a bio not saved yet');

    // The wait for the file chooser starts before the press, since an event fired before anyone
    // listens would be missed.
    const chooser = page.waitForEvent('filechooser');
    await press(page, 'edit-avatar');
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pictureFile(page) });
    await waitForPage(page, 'crop');
    await press(page, 'crop-done');
    await waitForPage(page, 'profile-edit');
    // The photo is stored on its own, without the form being saved, so the profile row is polled
    // until it names the new picture. The chosen file is a PNG, yet the stored name ends in jpg.
    await expect
      .poll(async () => (await f.admin.from('profiles').select('avatar_url').eq('id', amira.id).single()).data?.avatar_url as string | null, { timeout: 20_000 })
      .toMatch(/avatar_\d+\.jpg$/);
    // The photo's own reads are over before the fields are judged.
    await page.waitForLoadState('networkidle');
    // The profile row has changed by now. A form filled again from that row would have replaced
    // the unsaved text.
    expect(await control(page, 'edit-name').locator('input').inputValue()).toBe('Amira typed');
    expect(await control(page, 'edit-bio').locator('textarea').inputValue()).toBe('a bio not saved yet');
  });

  it('leaves the crop screen without choosing, and names its frame and handles in Arabic', async () => {
    const page = await signedIn(amira);
    await press(page, 'home-tab-3');
    await front(page).locator('[data-key="own-profile"] [data-key="profile"]:not([data-rev="0"])').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await press(page, 'avatar-camera');
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pictureFile(page) });
    await waitForPage(page, 'crop');
    await front(page).locator('.ReactCrop__drag-handle').first().waitFor();
    await press(page, 'crop-back');
    await waitForPage(page, 'home');

    // Going back must not block the picker, so the same choice is made a second time and has to
    // reach the crop screen again.
    const again = page.waitForEvent('filechooser');
    await press(page, 'avatar-camera');
    await (await again).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pictureFile(page) });
    await waitForPage(page, 'crop');
    await front(page).locator('.ReactCrop__drag-handle').first().waitFor();
    const labels = await front(page)
      .locator('.ReactCrop__crop-selection, .ReactCrop__drag-handle')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    // At least a frame and one handle must be found, since the loop below would pass on an empty
    // list. A missing label was mapped to an empty string, which fails the match for an Arabic
    // character.
    expect(labels.length).toBeGreaterThan(1);
    for (const l of labels) expect(l).toMatch(/[\u0600-\u06FF]/);
    await expectAccessible(page, 'the crop screen');
  });
});
