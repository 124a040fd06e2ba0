/*
 * Runs nearby chat between two browser pages that reach each other through a local air service
 * while the app's backend is paused, then checks a build that has no such service set. The cases
 * of the first suite share both pages and must run in order: each starts from the link, the
 * screens in front and the messages the one before left behind. Setup needs the backend for
 * accounts and the friends list, then pauses it until the reload case resumes it. The last case
 * closes the air service, so nothing that needs a link can follow it. Both suites are skipped when
 * DATABASE_URL is set.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NearbyToken } from '../src/nearby/nearby_token.ts';
import { airApp, airChromiumArgs } from './lib/air_app.ts';
import { airPeerScript, type AirPeerOptions } from './lib/air_peer.ts';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { openNearby } from './lib/nearby_ui.ts';
import { control, front, press, waitForPage } from './lib/ui.ts';

const password = 'nearby without a network';
const SERVICE = 'app.quarn.quarn_app.nearby';

/**
 * Looks inside the page in front only, so it finds nothing unless the friends list is showing; a
 * phone with the conversation open is checked through `nearby-thread-state` instead.
 */
const friendState = (page: Page, id: string) => control(page, `nearby-friend-${id}`).locator('[data-key="nearby-friend-state"]');
const unread = (page: Page, id: string) => control(page, `nearby-friend-${id}`).locator('[data-key="nearby-unread"]');

/**
 * Reads the code before accepting, because accepting takes the confirm page away. A missing text
 * becomes '' and fails the caller's four-character match.
 */
async function confirmCode(page: Page): Promise<string> {
  await waitForPage(page, 'nearby-confirm', 30_000);
  const code = (await control(page, 'nearby-token').textContent()) ?? '';
  await press(page, 'nearby-accept');
  await waitForPage(page, 'nearby-settings');
  return code;
}

/**
 * The emptied field is the sign that the app took the text. Without that wait, a second call could
 * overwrite a text not yet sent.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await control(page, 'nearby-field').locator('textarea').fill(text);
  await press(page, 'nearby-send');
  await expect.poll(() => control(page, 'nearby-field').locator('textarea').inputValue()).toBe('');
}

const bodies = (page: Page) => control(page, 'nearby-thread').locator('li').allTextContents();

describe.runIf(!process.env.DATABASE_URL)('nearby chat between two friends with the backend away', () => {
  const world = airApp();
  const f = useFixture({ password, chromiumArgs: airChromiumArgs, start: () => world.start() });
  afterAll(() => world.close());
  let mona: Person;
  let omar: Person;
  let monaPage: Page;
  let omarPage: Page;
  // Filled in during setup; these are the names by which the air service and the bare peer tell
  // the two phones apart.
  const tokens = { mona: '', omar: '' };

  /** A bare page speaking to the air itself; it stays until `close`, so what it sent can still arrive. */
  async function peer(options: Omit<AirPeerOptions, 'url' | 'service' | 'timeoutMs'>): Promise<{ log: string[]; close: () => Promise<void> }> {
    const p = await f.page({ label: 'peer' });
    const url = world.air().url;
    // A page of the air's own origin: a bare page of no app at all.
    await p.goto(url.replace('wss://', 'https://').replace('/air', '/health'));
    // Puts `airPeer` on the window, so it has to be loaded before the call below.
    await p.addScriptTag({ content: airPeerScript });
    const log = await p.evaluate((o) => (window as unknown as { airPeer: (o: AirPeerOptions) => Promise<string[]> }).airPeer(o), { ...options, url, service: SERVICE, timeoutMs: 20_000 });
    // The caller has to close the peer. Closing drops its context, and a phone linked to it then
    // shows the friend as not connected.
    return { log, close: () => p.context().close() };
  }

  beforeAll(async () => {
    mona = await f.person('mona_near', 'منى');
    omar = await f.person('omar_near', 'Omar');
    await f.befriend(mona, omar);
    // One day value serves both tokens, so a midnight between the two calls cannot give them
    // different days.
    const day = NearbyToken.day(Date.now());
    tokens.mona = await NearbyToken.of(mona.id, day);
    tokens.omar = await NearbyToken.of(omar.id, day);
    // An open realtime socket would stall the pause below, so both pages go without one.
    [monaPage, omarPage] = await Promise.all([f.signedInPage(mona, { noSocket: true }), f.signedInPage(omar, { noSocket: true })]);
    // Both were online once: the settings screen keeps their friends copy.
    await Promise.all([openNearby(monaPage), openNearby(omarPage)]);
    // Seeing the friend's row, marked not connected, proves the list has loaded before the backend
    // goes away.
    await friendState(monaPage, omar.id).filter({ hasText: 'مش متصل' }).waitFor();
    await friendState(omarPage, mona.id).filter({ hasText: 'مش متصل' }).waitFor();
    await f.app.pause();
  });

  afterAll(async () => {
    // In a full run the reload case has already resumed the backend; this call matters when that
    // case is filtered out or setup fails after the pause.
    await f.app.resume();
  });

  it('links the two phones once both confirm the same code', async () => {
    await Promise.all([press(monaPage, 'nearby-mode-manual'), press(omarPage, 'nearby-mode-manual')]);
    const [a, b] = await Promise.all([confirmCode(monaPage), confirmCode(omarPage)]);
    // Two empty codes would also be equal, so the shape is checked before the comparison.
    expect(a).toMatch(/^\S{4}$/);
    expect(a).toBe(b);
    await expect.poll(() => friendState(monaPage, omar.id).textContent(), { timeout: 20_000 }).toBe('متصل قريب منك');
    await expect.poll(() => friendState(omarPage, mona.id).textContent(), { timeout: 20_000 }).toBe('متصل قريب منك');
    expect(await control(monaPage, 'nearby-status').textContent()).toBe('شغال: بيدور على أصحابك القريبين');
    // "Stay on even when the internet is there" only applies to the automatic mode.
    expect(await control(monaPage, 'nearby-also').evaluate((t) => (t as HTMLIonToggleElement).disabled)).toBe(true);
  });

  it('carries texts both ways and counts the unread ones on the friends list', async () => {
    await press(monaPage, `nearby-friend-${omar.id}`);
    await waitForPage(monaPage, 'nearby-thread');
    // The spaces around this text are deliberate: it must arrive trimmed, as the list of bodies
    // below expects.
    await sendText(monaPage, '  أهلا يا عمر  ');
    await sendText(monaPage, 'are you near the gate?');
    // Omar's page still shows the friends list, so both texts count as unread.
    await expect.poll(() => unread(omarPage, mona.id).textContent()).toBe('2');
    await press(omarPage, `nearby-friend-${mona.id}`);
    await waitForPage(omarPage, 'nearby-thread');
    await expect.poll(() => bodies(omarPage)).toEqual(['أهلا يا عمر', 'are you near the gate?']);
    await sendText(omarPage, 'yes, by the gate');
    await expect.poll(() => bodies(monaPage)).toEqual(['أهلا يا عمر', 'are you near the gate?', 'yes, by the gate']);
    // Each bubble takes its own direction.
    const dirs = await control(monaPage, 'nearby-thread').locator('[dir="auto"]').evaluateAll((els) => els.map((e) => getComputedStyle(e).direction));
    // Direction "auto" follows the first strongly directional letter: the Arabic text gives rtl,
    // the two English ones ltr.
    expect(dirs).toEqual(['rtl', 'ltr', 'ltr']);
    // Read while the conversation is open: the list shows no count afterwards.
    await press(omarPage, 'nav-back');
    await waitForPage(omarPage, 'nearby-settings');
    // Counts badge elements, so a badge reading "0" would fail too.
    expect(await unread(omarPage, mona.id).count()).toBe(0);
  });

  it('loses the link out of range and gets it back in range, without asking again', async () => {
    // Omar is on the friends list and Mona in the conversation, so the loss is checked once on
    // each kind of screen.
    await world.setApart(tokens.mona, tokens.omar, true);
    await expect.poll(() => friendState(omarPage, mona.id).textContent(), { timeout: 20_000 }).toBe('مش متصل');
    await expect.poll(() => control(monaPage, 'nearby-thread-state').textContent(), { timeout: 20_000 }).toBe('مش متصل');
    // `sendText` would time out here, since it waits for an empty field and a refused send keeps
    // the text.
    await control(monaPage, 'nearby-field').locator('textarea').fill('still there?');
    await press(monaPage, 'nearby-send');
    await monaPage.locator('ion-toast').getByText('مش متصل دلوقتي. بيحاول يرجع الاتصال، استنى ثواني وجرب تاني.').waitFor();
    expect(await control(monaPage, 'nearby-field').locator('textarea').inputValue()).toBe('still there?');
    // Has to be seen before the phones come back into range, while the link is still reported as
    // lost.
    await expect.poll(() => control(omarPage, 'nearby-link').textContent()).toMatch(/^link: link lost at \d\d:\d\d:\d\d, reconnecting$/);
    await world.setApart(tokens.mona, tokens.omar, false);
    await expect.poll(() => friendState(omarPage, mona.id).textContent(), { timeout: 30_000 }).toBe('متصل قريب منك');
    await expect.poll(() => control(monaPage, 'nearby-thread-state').textContent(), { timeout: 30_000 }).toBe('متصل قريب منك');
    // Searches the whole document instead of the front page, so a confirm page kept hidden
    // underneath would count as well.
    expect(await omarPage.locator('[data-page="nearby-confirm"]').count()).toBe(0);
  });

  it('drops payloads that break the rules from a friend\'s phone, and never links a stranger', async () => {
    // Omar's phone goes quiet; a phone answering to his token sends what the app would never send.
    await press(omarPage, 'nearby-mode-off');
    // Waits until Omar's real phone is gone, so that two phones never answer to his token at once.
    await expect.poll(() => control(monaPage, 'nearby-thread-state').textContent(), { timeout: 20_000 }).toBe('مش متصل');
    const before = await bodies(monaPage);
    const sent = await peer({
      name: tokens.omar,
      target: tokens.mona,
      payloads: [JSON.stringify({ i: 'big', b: 'y'.repeat(4100) }), 'not json at all', JSON.stringify({ i: 'z'.repeat(65), b: 'bad id' }), '[1,2]', JSON.stringify({ i: 'ok-1', b: 'the one good payload' })],
    });
    expect(sent.log.join(' ')).toMatch(/ sent$/);
    // Four payloads must vanish: a 4100-character body, a text that is not JSON, a 65-character id
    // and an array. The good one goes last, and comparing the whole list shows that nothing else
    // was added.
    await expect.poll(() => bodies(monaPage), { timeout: 10_000 }).toEqual([...before, 'the one good payload']);
    await sent.close();
    // The stranger should meet a phone with no link left over from the peer.
    await expect.poll(() => control(monaPage, 'nearby-thread-state').textContent(), { timeout: 20_000 }).toBe('مش متصل');

    // This id belongs to no account made here, so its token matches none of Mona's friends.
    const stranger = await peer({ name: await NearbyToken.of('00000000-0000-4000-8000-00000000dead', NearbyToken.day(Date.now())), target: tokens.mona, payloads: ['hello'] });
    await stranger.close();
    expect(stranger.log.at(-1)).toBe('result:REJECTED');
    expect(await monaPage.locator('[data-page="nearby-confirm"]').count()).toBe(0);
    expect(await bodies(monaPage)).toEqual([...before, 'the one good payload']);
  });

  it('accepts the link after a reload without asking, and clears this device only', async () => {
    // The reload fetches the app from its server again, so that has to be back first.
    await f.app.resume();
    await Promise.all([monaPage.reload(), omarPage.reload()]);
    await Promise.all([waitForPage(monaPage, 'home'), waitForPage(omarPage, 'home')]);
    await Promise.all([openNearby(monaPage), openNearby(omarPage)]);
    await Promise.all([press(monaPage, 'nearby-mode-manual'), press(omarPage, 'nearby-mode-manual')]);
    await expect.poll(() => friendState(monaPage, omar.id).textContent(), { timeout: 30_000 }).toBe('متصل قريب منك');
    await expect.poll(() => friendState(omarPage, mona.id).textContent(), { timeout: 30_000 }).toBe('متصل قريب منك');
    for (const p of [monaPage, omarPage]) expect(await p.locator('[data-page="nearby-confirm"]').count()).toBe(0);

    await press(monaPage, 'nearby-clear');
    // The alert and the toast are looked up on the whole page, because `control` searches only
    // inside the front app page.
    await monaPage.locator('ion-alert [data-key="nearby-clear-confirm"]').click();
    await monaPage.locator('ion-toast').getByText('اتمسحت').waitFor();
    await press(monaPage, `nearby-friend-${omar.id}`);
    await waitForPage(monaPage, 'nearby-thread');
    await control(monaPage, 'nearby-thread-empty').waitFor();
    await press(omarPage, `nearby-friend-${mona.id}`);
    await waitForPage(omarPage, 'nearby-thread');
    // Omar's copy survives both his reload and Mona's clearing. It lacks "still there?", which was
    // refused, and the peer's payload, which went to Mona alone.
    await expect.poll(() => bodies(omarPage)).toEqual(['أهلا يا عمر', 'are you near the gate?', 'yes, by the gate']);
    expect(await front(omarPage).getAttribute('data-page')).toBe('nearby-thread');
    expect(f.pageErrors).toEqual([]);
  });

  it('fails the radio start with a clear reason once the air service is gone', async () => {
    await press(omarPage, 'nav-back');
    await waitForPage(omarPage, 'nearby-settings');
    // Switched off before the service closes, so the failure below comes from a fresh start and
    // not from a lost link.
    await press(omarPage, 'nearby-mode-off');
    await world.air().close();
    await press(omarPage, 'nearby-mode-manual');
    await expect.poll(() => control(omarPage, 'nearby-status').textContent(), { timeout: 20_000 }).toBe('حصلت مشكلة في التشغيل. جرب تقفله وتفتحه تاني.');
    const diag = (await control(omarPage, 'nearby-diag').textContent()) ?? '';
    // Advertising and discovery each report their own reason on the first line; the permission
    // state follows on the next.
    expect(diag).toMatch(/^advertising: air_unreachable cannot reach the nearby service at wss:\/\/localhost:\d+\/air; discovery: air_unreachable .*;\nbt_scan=granted/);
  });
});

describe.runIf(!process.env.DATABASE_URL)('nearby chat in a build that names no air service', () => {
  // No `start` or Chromium arguments are passed, unlike the suite above, so the app comes up with
  // no air address.
  const f = useFixture({ password });

  it('says the radio cannot start, and why', async () => {
    const lina = await f.person('lina_near', 'Lina');
    const page = await f.signedInPage(lina);
    await openNearby(page);
    await control(page, 'nearby-no-friends').waitFor();
    await press(page, 'nearby-mode-manual');
    // Two attempts, 2 s apart, before it gives up.
    await expect.poll(() => control(page, 'nearby-status').textContent(), { timeout: 15_000 }).toBe('حصلت مشكلة في التشغيل. جرب تقفله وتفتحه تاني.');
    // The code is air_unset here, where a configured service that does not answer gives
    // air_unreachable; the status text is the same for both.
    expect(await control(page, 'nearby-diag').textContent()).toMatch(/^advertising: air_unset this build names no nearby service \(VITE_ZORVA_AIR_URL\); discovery: air_unset/);
  });
});
