/*
 * Takes the chat backup through set-up, a run, the turn-off question, a failed restore and a
 * successful one, and checks each state for accessibility. Each look has its own person with one
 * message to back up, because the walk turns the backup on for that account. The steps build on
 * each other: a restore needs the finished run, and the run needs the backup turned on. Before
 * each check the page is given time to settle, so that no passing colour of a tapped button is
 * measured.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, textContrasts } from './lib/axe.ts';
import { conversation, openBackup, restoreWith, turnOn } from './lib/backup_ui.ts';
import { useFixture } from './lib/fixture.ts';
import { withLook, type Look } from './lib/look.ts';
import type { Person } from './lib/node_client.ts';
import { control, press, waitForPage } from './lib/ui.ts';

const password = 'backup for everyone';

const looks: readonly Look[] = [
  { lang: 'ar', theme: 'dark' },
  { lang: 'en', theme: 'light' },
];

/** The check once the pressed look, the ripple and the fades of a tapped button have ended, as they do on their own. */
async function checked(page: Page, where: string): Promise<void> {
  // The pointer leaves the tapped button: its hover look is no state a reader is left in.
  await page.mouse.move(0, 0);
  // Adds up three kinds of unfinished effect: buttons still marked as activated, ripples still
  // drawn, and CSS transitions still running. One activated button with a ripple and two
  // transitions gives 1 + 1 + 2 = 4, and only 0 counts as settled. The ripple sits two shadow
  // roots deep, where a query from the document does not reach, hence the step through each
  // shadowRoot.
  const fading = () =>
    page.evaluate(
      () =>
        document.querySelectorAll('.ion-activated').length +
        [...document.querySelectorAll('ion-button')].filter((b) => b.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect')).length +
        document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState === 'running').length,
    );
  await expect.poll(fading, { timeout: 5000 }).toBe(0);
  await expectAccessible(page, where);
}

async function expectReadable(page: Page, where: string, selectors: readonly string[]): Promise<void> {
  for (const c of await textContrasts(page, selectors)) {
    // The sum of the page's looks is judged text by text: 4.5 is the lowest ratio that passes.
    expect(c.ratio, `${where}: ${c.selector} "${c.text}"`).toBeGreaterThanOrEqual(4.5);
  }
}

describe.runIf(!process.env.DATABASE_URL)('the chat backup screens for assistive technology', () => {
  const f = useFixture({ password });
  // Filled in the order of looks, so people[i] belongs to looks[i]; the test relies on that index.
  const people: Person[] = [];
  let peer: Person;

  beforeAll(async () => {
    peer = await f.person('hala_a11y_bk', 'هالة');
    for (const [i, look] of looks.entries()) {
      const p = await f.person(`nour_a11y_bk${i}`, 'Nour');
      await f.befriend(p, peer);
      await conversation(await f.client(p), p, peer, [[p, `رسالة للنسخة in ${look.lang}`]]);
      people.push(p);
    }
  });

  // Pairs each look with its index, as [look, 0] and [look, 1], so the test can pick the person
  // made for it.
  it.each(looks.map((look, i) => [look, i] as const))('has no critical or serious violation in %o', async (look, i) => {
    const page = await f.signedInPage(people[i], { prepare: withLook(look) });
    await openBackup(page);
    await checked(page, 'backup set-up');
    await expectReadable(page, 'backup set-up', ['[data-key="backup-warning"]']);

    // Pressed before any secret is entered, to bring up the form's error.
    await press(page, 'backup-turn-on');
    await control(page, 'backup-setup-error').waitFor();
    await checked(page, 'backup set-up with its error');

    await turnOn(page, 'a long backup secret');
    await press(page, 'backup-now');
    await control(page, 'backup-done').waitFor({ timeout: 30_000 });
    await checked(page, 'backup on, after a run');
    await expectReadable(page, 'backup on', ['[data-key="backup-last"]', '[data-key="backup-step"] span', '[data-key="backup-on"]']);

    // Not awaited yet: the listener has to be in place before the press, or the event could pass
    // unheard and the wait would never end.
    const presented = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true })));
    await press(page, 'backup-off');
    await presented;
    await checked(page, 'the turn-off question');
    // Cancelled, so the backup stays on for the restore that follows.
    await page.locator('ion-alert [data-key="backup-off-cancel"]').click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    // A secret other than the one given to turnOn, so the restore ends in its error.
    await restoreWith(page, 'wrong one');
    await control(page, 'restore-error').waitFor({ timeout: 30_000 });
    await checked(page, 'restore with its error');

    // Must equal the secret given to turnOn above; only then do the restored chats open.
    await restoreWith(page, 'a long backup secret');
    await waitForPage(page, 'restored-chats', 30_000);
    await checked(page, 'restored chats');
    await press(page, 'restored-chat-row');
    await waitForPage(page, 'restored-chat');
    await checked(page, 'a restored chat');
    await expectReadable(page, 'a restored chat', ['[data-key="restored-msg"] [dir="auto"]']);
  });
});
