/*
 * Links two friends through the nearby chat on two signed-in pages and checks the first one's
 * screens for accessibility: settings off and on, the code dialog, the conversation and the
 * clearing question. Both pages share one simulated world, which the fixture starts and the suite
 * closes at the end. The second page is there to answer: it confirms the link and sends the
 * message that the first page shows as unread and then opens.
 */
import { afterAll, describe, it } from 'vitest';
import { expectAccessible } from './lib/axe.ts';
import { airApp, airChromiumArgs } from './lib/air_app.ts';
import { useFixture } from './lib/fixture.ts';
import { withLook, type Look } from './lib/look.ts';
import { openNearby, waitLinked } from './lib/nearby_ui.ts';
import { control, press, waitForPage } from './lib/ui.ts';

const password = 'nearby for everyone';

const looks: readonly Look[] = [
  { lang: 'ar', theme: 'dark' },
  { lang: 'en', theme: 'light' },
];

describe.runIf(!process.env.DATABASE_URL)('the nearby chat screens for assistive technology', () => {
  // Created before the fixture, which gets its start function, so that both pages of a test meet
  // in the same world.
  const world = airApp();
  const f = useFixture({ password, chromiumArgs: airChromiumArgs, start: () => world.start() });
  afterAll(() => world.close());

  it.each(looks)('has no critical or serious violation in $lang, $theme', async (look) => {
    // The names end in the language, as in nadia_ar and nadia_en, which keeps them distinct
    // because the two looks differ in language.
    const a = await f.person(`nadia_${look.lang}`, 'نادية');
    const b = await f.person(`tarek_${look.lang}`, 'Tarek');
    await f.befriend(a, b);
    const [pa, pb] = await Promise.all([f.signedInPage(a, { prepare: withLook(look) }), f.signedInPage(b, { prepare: withLook(look) })]);
    await Promise.all([openNearby(pa), openNearby(pb)]);
    await control(pa, `nearby-friend-${b.id}`).waitFor();
    await expectAccessible(pa, 'nearby settings, off');

    // Linking takes both sides: each page switches to manual, shows the confirmation and has to
    // accept it before either is awaited as linked.
    await Promise.all([press(pa, 'nearby-mode-manual'), press(pb, 'nearby-mode-manual')]);
    await Promise.all([waitForPage(pa, 'nearby-confirm', 30_000), waitForPage(pb, 'nearby-confirm', 30_000)]);
    await control(pa, 'nearby-token').waitFor();
    await expectAccessible(pa, 'the code dialog');
    await Promise.all([press(pa, 'nearby-accept'), press(pb, 'nearby-accept')]);
    await Promise.all([waitLinked(pa, b.id, true), waitLinked(pb, a.id, true)]);

    await press(pb, `nearby-friend-${a.id}`);
    await waitForPage(pb, 'nearby-thread');
    // The first page is still on the settings and not in the thread, so this message turns up
    // there as an unread mark on the friend's row.
    await control(pb, 'nearby-field').locator('textarea').fill('صباح الخير، I am outside');
    await press(pb, 'nearby-send');
    await control(pa, `nearby-friend-${b.id}`).locator('[data-key="nearby-unread"]').waitFor();
    await expectAccessible(pa, 'nearby settings, on, with an unread count');

    await press(pa, `nearby-friend-${b.id}`);
    await waitForPage(pa, 'nearby-thread');
    await control(pa, 'nearby-msg-theirs').waitFor();
    await expectAccessible(pa, 'the nearby conversation');

    await press(pa, 'nav-back');
    await waitForPage(pa, 'nearby-settings');
    // Checked once it has come in: a half-faded alert has no contrast to speak of.
    const up = pa.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true })));
    // Pressed only after the listener above was set up, so the alert's event cannot be missed.
    await press(pa, 'nearby-clear');
    await up;
    await expectAccessible(pa, 'the clearing dialog');
    // Cancelled, so the question is checked without clearing the messages.
    await pa.locator('ion-alert [data-key="nearby-clear-cancel"]').click();
  });
});
