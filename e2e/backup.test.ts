/*
 * Drives the chat backup through browser pages as one long sequence, because the restore half
 * opens the copy that the first half made. One user sets a backup password and backs up, and then
 * a second page, signed in as the same user, restores with it. A different user is turned away at
 * the end. The conversation seeded in beforeAll is also what the restored chat is compared with,
 * so the two must change together. The suite runs only when DATABASE_URL is unset.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { conversation, openBackup, restoreWith, turnOn } from './lib/backup_ui.ts';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, front, press, waitForPage } from './lib/ui.ts';

const password = 'backup fixture password';
const backupPassword = 'my backup secret 42';

/** Every step the progress list showed as the running one, however briefly. */
async function watchSteps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The window holds the same array the observer pushes to, so a later evaluate reads steps
    // added after this call returned.
    (window as unknown as { backupSteps: string[] }).backupSteps = seen;
    new MutationObserver(() => {
      const step = document.querySelector('[data-key="backup-step"][data-state="active"]')?.getAttribute('data-step');
      // Each change of any data-state fires the observer again, so a step equal to the last one
      // kept is skipped: collect, collect, encrypt is stored as collect, encrypt.
      if (step && seen.at(-1) !== step) seen.push(step);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
  });
}

describe.runIf(!process.env.DATABASE_URL)('the chat backup in the browser', () => {
  const f = useFixture({ password });
  let amal: Person;
  let badr: Person;
  let omar: Person;

  beforeAll(async () => {
    [amal, badr, omar] = await Promise.all([f.person('amal_bk', 'Amal'), f.person('badr_bk', 'بدر'), f.person('omar_bk', 'Omar')]);
    await f.befriend(amal, badr);
    await conversation(await f.client(amal), amal, badr, [
      [amal, 'أول رسالة في النسخة'],
      [amal, 'second line, kept in order'],
    ]);
  });

  it('backs up with progress and the last time, restores on a fresh profile, refuses a wrong password, and keeps B out', async () => {
    const page = await f.signedInPage(amal);
    await openBackup(page);
    expect(await control(page, 'backup-warning').textContent()).toBe('لو نسيت كلمة السر مفيش أي حد يقدر يفتح النسخة، ولا إحنا. اكتبها في مكان آمن.');

    // A repeat that differs is refused before anything is stored.
    await control(page, 'backup-password').locator('input').fill(backupPassword);
    await control(page, 'backup-password-again').locator('input').fill(`${backupPassword}!`);
    await press(page, 'backup-turn-on');
    await expect.poll(() => control(page, 'backup-setup-error').textContent()).toBe('كلمتا المرور مش متطابقتين');

    await turnOn(page, backupPassword);
    expect(await control(page, 'backup-last').textContent()).toContain('لسه مفيش نسخة');
    // Must be in place before the press, or the first step could come and go unseen.
    await watchSteps(page);
    await press(page, 'backup-now');
    // Also marks the end of the run: the recorded steps are read only after this line shows a
    // time.
    await expect.poll(() => control(page, 'backup-last').textContent(), { timeout: 30_000 }).toMatch(/^آخر نسخة: \d{4}-\d\d-\d\d \d\d:\d\d$/);
    // A small backup may pass a step within one frame: what showed came in order, from the first.
    const seen = await page.evaluate(() => (window as unknown as { backupSteps: string[] }).backupSteps);
    // Needed beside the next check, which an empty list would pass.
    expect(seen[0]).toBe('collect');
    // Filtering the full order by what was seen proves order but allows gaps: collect, upload
    // equals its filtered list, while upload, collect would be compared with collect, upload and
    // fail.
    expect(seen).toEqual(['collect', 'encrypt', 'upload'].filter((s) => seen.includes(s)));
    expect(await control(page, 'backup-step').evaluateAll((els) => els.map((e) => [e.getAttribute('data-step'), e.getAttribute('data-state')]))).toEqual([
      ['collect', 'done'],
      ['encrypt', 'done'],
      ['upload', 'done'],
    ]);
    expect(await control(page, 'backup-done').textContent()).toBe('اتعملت النسخة');
    await page.context().close();

    // Another device: nothing of the set-up is here, the password opens the copy.
    const fresh = await f.signedInPage(amal);
    await openBackup(fresh);
    await control(fresh, 'backup-password').waitFor();
    // The wrong password goes first on the same page, so the right one after it also shows that a
    // failed try leaves the form usable.
    await restoreWith(fresh, 'not the backup password');
    await expect.poll(() => control(fresh, 'restore-error').textContent(), { timeout: 30_000 }).toBe('كلمة السر غلط أو النسخة تالفة');
    await restoreWith(fresh, backupPassword);
    await waitForPage(fresh, 'restored-chats', 30_000);
    expect(await control(fresh, 'restored-chat-row').allTextContents()).toEqual([expect.stringContaining('بدر')]);
    await press(fresh, 'restored-chat-row');
    await waitForPage(fresh, 'restored-chat');
    const msgs = control(fresh, 'restored-msg');
    // Both rows carry data-me true because Amal wrote both seeded lines; their order is checked
    // too.
    expect(await msgs.evaluateAll((els) => els.map((e) => [e.getAttribute('data-me'), e.querySelector('[dir="auto"]')?.textContent]))).toEqual([
      ['true', 'أول رسالة في النسخة'],
      ['true', 'second line, kept in order'],
    ]);
    // Read-only: no composer, no field to write into.
    expect(await front(fresh).locator('textarea, input, [data-key="composer"]').count()).toBe(0);
    await fresh.context().close();

    const other = await f.signedInPage(omar);
    await openBackup(other);
    // Omar types the password that does open Amal's copy, so the refusal must come from his having
    // no copy and not from a wrong password.
    await restoreWith(other, backupPassword);
    await expect.poll(() => control(other, 'restore-error').textContent(), { timeout: 30_000 }).toBe('مفيش نسخة على درايف بتاعك');
  });
});
