/*
 * Runs the staff console through its screens: suspensions, reports, badges, deletions, badge
 * requests and the demand for a second factor. The owner signs in once before all tests, and the
 * tests that act as the owner share that page, so each has to leave it on the console's main page
 * for the next. Other people are made per test under their own user names, which is how a test
 * finds its own rows. Effects are also checked behind the screen: f.admin reads rows and moves
 * their times back, while a person's own client shows what that person's session may do. The block
 * is skipped when DATABASE_URL is set.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { enrolFactor, first, makeStaff, openConsole, openSettings, passStepUp, signInWithFactor, type Factor } from './lib/staff.ts';
import { control, fill, front, press, waitForPage } from './lib/ui.ts';

const password = 'staff console password';
/**
 * Waits until a toast containing the text is visible. Taking the first match keeps Playwright's
 * strict mode from failing when two toasts fit.
 */
const toastOn = (page: Page, text: string) => page.locator('[data-key="toast"]').getByText(text).first().waitFor();
/**
 * Trims the text and turns a null into an empty string, so callers can compare plain strings.
 */
const textOf = async (page: Page, key: string) => (await first(page, key).textContent())?.trim() ?? '';

/** Types a reason into the console's reason dialog and confirms it. */
async function giveReason(page: Page, reason: string): Promise<void> {
  await waitForPage(page, 'admin-reason');
  await control(page, 'admin-reason').locator('textarea').fill(reason);
  await press(page, 'admin-reason-go');
}

/** The accounts tab: the first page for `query`, and the sheet of `username`. */
async function openAccount(page: Page, query: string, username: string, byKeyboard = false): Promise<void> {
  // Has to start on the console's main page and leaves the account sheet open, so the caller
  // closes it with sheet-close and waits for admin before using the tabs again.
  await press(page, 'admin-tab-accounts');
  await fill(page, 'admin-search', query);
  if (byKeyboard) await control(page, 'admin-search').locator('input').press('Enter');
  else await press(page, 'admin-search-go');
  // Polling gives the search time to answer, and a count of exactly one also rules out a duplicate
  // row.
  await expect.poll(() => control(page, `account-${username}`).count()).toBe(1);
  await press(page, `account-${username}`);
  await waitForPage(page, 'admin-account');
  // Callers read the detail fields straight away, so the status line must be there before this
  // returns.
  await control(page, 'detail-status').waitFor();
}

describe.runIf(!process.env.DATABASE_URL)('the staff console', () => {
  const f = useFixture({ password });
  let owner: Person;
  let ownerFactor: Factor;
  let ownerPage: Page;

  beforeAll(async () => {
    owner = await f.person('nadia_owner', 'Nadia');
    // The factor is kept because the same object serves the sign-in, the opening of the console
    // and the step-ups in later tests.
    ownerFactor = await enrolFactor(await f.client(owner));
    await makeStaff(f, owner, 'owner');
    ownerPage = await signInWithFactor(f, owner, ownerFactor);
    await openConsole(ownerPage, ownerFactor);
  });

  it('lets the owner suspend an account with a reason, logs it, refuses its writes and lifts it', async () => {
    const b = await f.person('badr_s', 'Badr');
    // This client exists before the suspension, so the refused insert below shows that a session
    // already open is stopped too.
    const bClient = await f.client(b);
    const page = ownerPage;
    for (const tab of ['accounts', 'reports', 'audit', 'verification']) await control(page, `admin-tab-${tab}`).waitFor();
    await control(page, 'admin-pending').waitFor();

    await openAccount(page, 'badr_s', 'badr_s');
    expect(await textOf(page, 'detail-status')).toBe('الحالة: شغال');
    await press(page, 'detail-suspend');
    // The padding is deliberate: the sheet must show the reason as "spam links", without the
    // spaces.
    await giveReason(page, '  spam links  ');
    await toastOn(page, 'اتوقف الحساب');
    await expect.poll(() => textOf(page, 'detail-status')).toMatch(/^الحالة: موقوف منذ \u2068\d{4}-\d{2}-\d{2} \d{2}:\d{2}\u2069$/);
    expect(await textOf(page, 'detail-reason')).toBe('آخر سبب: \u2068spam links\u2069');

    // B's next post is refused by the backend, not by the client.
    const refused = await bClient.from('posts').insert({ user_id: b.id, body: 'still here' });
    expect(refused.error).toMatchObject({ code: 'ZV001', message: 'suspended' });

    await press(page, 'sheet-close');
    await waitForPage(page, 'admin');
    // No new search is made here: the row in the list behind the sheet has to gain its chip by
    // itself.
    await expect.poll(() => control(page, 'account-badr_s').locator('[data-key="suspended-chip"]').count()).toBe(1);
    await press(page, 'admin-tab-audit');
    // The locator is looked up anew on each use, so the poll keeps reading whichever row is first
    // until the suspension has arrived there.
    const row = first(page, 'audit-row');
    await expect.poll(async () => (await row.textContent()) ?? '').toContain('spam links');
    expect(await row.locator('h3').textContent()).toBe('إيقاف · \u200e@badr_s');
    expect(await row.locator('p').textContent()).toContain('بواسطة \u200e@\u2068nadia_owner\u2069');

    // This pass covers the other way in: "badr" is only part of the user name, and the search
    // starts with Enter instead of the button.
    await openAccount(page, 'badr', 'badr_s', true);
    await press(page, 'detail-lift');
    await giveReason(page, 'appeal accepted');
    await toastOn(page, 'اتفك الإيقاف');
    await expect.poll(() => textOf(page, 'detail-status')).toBe('الحالة: شغال');
    // The same client posts again without a new sign-in, so lifting the suspension also reaches a
    // session that was open all along.
    expect((await bClient.from('posts').insert({ user_id: b.id, body: 'back again' })).error).toBeNull();
    await press(page, 'sheet-close');
    await waitForPage(page, 'admin');
  });

  it('shows a report to a moderator, who closes it with a suspension', async () => {
    const [b, c, mod] = [await f.person('bahaa_r', 'Bahaa'), await f.person('camelia_r', 'Camelia'), await f.person('mourad_m', 'Mourad')];
    const cClient = await f.client(c);
    const post = await cClient.from('posts').insert({ user_id: c.id, body: 'buy followers here', audience: 'public' }).select('id').single<{ id: string }>();
    expect(post.error).toBeNull();
    // As the post card's report dialog files it.
    const filed = await (await f.client(b)).rpc('submit_report', { p_reported: c.id, p_kind: 'post', p_target: post.data!.id, p_reason: 'spam', p_snapshot: 'buy followers here' });
    expect(filed.error).toBeNull();

    const modFactor = await enrolFactor(await f.client(mod));
    await makeStaff(f, mod, 'moderator');
    const page = await signInWithFactor(f, mod, modFactor);
    await openSettings(page);
    await press(page, 'g-account');
    await waitForPage(page, 'settings-g-account');
    // Cancelling the code opens nothing; a code typed with a dash in it passes.
    await press(page, 'acc-admin');
    await waitForPage(page, 'admin-stepup');
    await press(page, 'admin-stepup-cancel');
    await waitForPage(page, 'settings-g-account');
    await press(page, 'acc-admin');
    await waitForPage(page, 'admin-stepup');
    const code = await modFactor.next();
    // For a code of 123456 this types 123-456x. The field drops the letter and keeps the dash, and
    // the confirmation then accepts the code in that form.
    await fill(page, 'admin-stepup-code', `${code.slice(0, 3)}-${code.slice(3)}x`);
    expect(await control(page, 'admin-stepup-code').locator('input').inputValue()).toBe(`${code.slice(0, 3)}-${code.slice(3)}`);
    await press(page, 'admin-stepup-confirm');
    await waitForPage(page, 'admin');
    // Only the owner has the pending requests.
    expect(await control(page, 'admin-pending').count()).toBe(0);
    await press(page, 'admin-tab-reports');
    // The key prefix also fits parts of a card, such as report-close and report-snapshot; the user
    // name narrows the match to the card itself. Because the locator is evaluated on each use, it
    // serves for the open list, for the empty result after closing, and for the resolved list.
    const card = front(page).locator('[data-key^="report-"]').filter({ hasText: 'camelia_r' });
    await card.waitFor();
    expect(await card.locator('strong').textContent()).toBe('عن \u200e@\u2068camelia_r\u2069 · \u2068post\u2069');
    expect(await card.locator('[data-key="report-snapshot"]').textContent()).toBe('buy followers here');

    await card.locator('[data-key="report-close"]').click();
    await waitForPage(page, 'admin-outcome');
    // This one outcome closes the report and suspends the reported account. The reason given next
    // is stored for both and comes back below as the outcome text.
    await press(page, 'outcome-resolve_suspend');
    await giveReason(page, 'selling followers');
    await toastOn(page, 'اتقفل البلاغ');
    await waitForPage(page, 'admin');
    await expect.poll(() => card.count()).toBe(0);

    // Reads the stored state, so the test does not rest on the toast alone.
    const moderation = await f.admin.from('account_moderation').select('suspended').eq('user_id', c.id).single<{ suspended: boolean }>();
    expect(moderation.data?.suspended).toBe(true);
    await press(page, 'reports-resolved');
    await expect.poll(() => card.locator('[data-key="report-outcome"]').textContent()).toBe('اتعامل: selling followers');
    expect(await card.locator('[data-key="suspended-chip"]').count()).toBe(1);
    await page.context().close();
  });

  // A badge takes two steps: a request with a reason, then a confirmation from the pending list
  // once the request is an hour old. The test shifts stored times instead of waiting, first for
  // the age of the owner's code and later for the age of the request.
  it("waits an hour before the owner confirms a badge, after a fresh code; an admin gets no confirm", async () => {
    const b = await f.person('basma_v', 'Basma');
    const page = ownerPage;
    await openAccount(page, 'basma_v', 'basma_v');
    expect(await textOf(page, 'verify-toggle')).toBe('منح علامة التوثيق');
    // The console's code was typed long ago: the badge asks for a fresh one, then goes through.
    const aged = await f.app.server.ctx.db.query(
      `update auth.mfa_amr_claims set updated_at = now() - interval '10 minutes'
        where session_id in (select id from auth.sessions where user_id = $1) returning session_id`,
      [owner.id],
    );
    // If no row had been aged, the owner's code would still count as recent and the step-up
    // expected below would have no cause.
    expect(aged.rows.length).toBeGreaterThan(0);
    await press(page, 'verify-toggle');
    await giveReason(page, 'known author');
    await passStepUp(page, ownerFactor);
    await toastOn(page, 'الطلب اتسجل. هيتأكد بعد ساعة من قسم الطلبات المعلقة');
    await press(page, 'sheet-close');
    await waitForPage(page, 'admin');

    await press(page, 'admin-pending');
    // The same key names the button in the console and the page it opens, so this waits for the
    // page, not for the button.
    await waitForPage(page, 'admin-pending');
    // Found by its reason, since the key prefix alone also fits the buttons inside a row. The
    // locator stays usable after the page is left and opened again.
    const row = front(page).locator('[data-key^="pending-"]').filter({ hasText: 'known author' });
    await row.waitFor();
    expect(await row.locator('ion-card-title').textContent()).toBe('منح علامة التوثيق');
    expect(await row.locator('[data-key="pending-cancel"]').count()).toBe(1);
    // The request is only moments old: it can be cancelled but not yet confirmed.
    expect(await row.locator('[data-key="pending-confirm"]').count()).toBe(0);

    // An admin sees the row and may not confirm it.
    const admin = await f.person('amr_admin', 'Amr');
    const adminClient = await f.client(admin);
    // The enrolled client itself makes the calls below. Its "forbidden" is a different refusal
    // from the needs_aal2 that a session at the first factor gets.
    await enrolFactor(adminClient);
    await makeStaff(f, admin, 'admin');
    const listed = await adminClient.rpc('owner_pending_list');
    const seen = (listed.data as { id: string; reason: string }[]).find((r) => r.reason === 'known author');
    expect(seen).toBeDefined();
    expect((await adminClient.rpc('owner_confirm_action', { p_id: seen!.id })).error?.message).toBe('forbidden');
    // A staff account has no suspend or lift button; the owner's badge button stays.
    await press(page, 'nav-back');
    await waitForPage(page, 'admin');
    await openAccount(page, 'amr_admin', 'amr_admin');
    // Waiting for the staff line and the badge button first gives the zero counts below their
    // meaning; on a sheet still loading they would pass for nothing.
    await control(page, 'detail-staff').waitFor();
    await control(page, 'verify-toggle').waitFor();
    expect(await control(page, 'detail-suspend').count()).toBe(0);
    expect(await control(page, 'detail-lift').count()).toBe(0);
    await press(page, 'sheet-close');
    await waitForPage(page, 'admin');
    // Opened before the request is aged, so the screen holds the young state that the check after
    // the update relies on.
    await press(page, 'admin-pending');
    await waitForPage(page, 'admin-pending');

    // single() gives an error unless exactly one row fits, so this also proves that the request
    // was recorded once.
    const pending = await f.admin.from('staff_pending_actions').select('id, created_at').eq('target', b.id).eq('status', 'requested').single<{ id: string; created_at: string }>();
    expect(pending.error).toBeNull();
    // 61 minutes are 3,660,000 ms, one minute past the required hour: a request made at 12:00 now
    // reads 10:59.
    const earlier = new Date(Date.parse(pending.data!.created_at) - 61 * 60_000).toISOString();
    const moved = await f.admin.from('staff_pending_actions').update({ created_at: earlier }).eq('id', pending.data!.id).select('id');
    // An update that matches no row is not an error, so the returned rows are counted to be sure
    // the time really moved.
    expect(moved.data).toHaveLength(1);

    // The screen does not refresh by itself: the button comes with the next load.
    expect(await row.locator('[data-key="pending-confirm"]').count()).toBe(0);
    // Leaving the page and opening it again is what loads the list anew and brings the confirm
    // button.
    await press(page, 'nav-back');
    await waitForPage(page, 'admin');
    await press(page, 'admin-pending');
    await waitForPage(page, 'admin-pending');
    await row.locator('[data-key="pending-confirm"]').click();
    await passStepUp(page, ownerFactor);
    await toastOn(page, 'اتنفّذ');
    await expect.poll(() => row.locator('[data-key="pending-status"]').textContent()).toBe('done');
    expect(await row.locator('[data-key="pending-confirm"]').count()).toBe(0);
    const profile = await f.admin.from('profiles').select('is_verified').eq('id', b.id).single<{ is_verified: boolean }>();
    expect(profile.data?.is_verified).toBe(true);

    await press(page, 'nav-back');
    await waitForPage(page, 'admin');
    await openAccount(page, 'basma_v', 'basma_v');
    // The label has changed from granting to removing, so the sheet shows the confirmed badge and
    // not just a finished request.
    expect(await textOf(page, 'verify-toggle')).toBe('إزالة علامة التوثيق');
    await press(page, 'sheet-close');
    await waitForPage(page, 'admin');
  }, 150_000);

  it("deletes an account the operator recorded, once the owner confirms it after an hour", async () => {
    const gone = await f.person('ghada_del', 'Ghada');
    // The call returns the id of the pending row, used below both to age that row and to find its
    // card by key.
    const recorded = await f.admin.rpc('operator_request_deletion', { p_target: gone.id, p_reason: 'asked by mail' });
    expect(recorded.error).toBeNull();
    // Aged before the owner opens the list, so the confirm button is there on the first load and
    // no second visit is needed.
    const moved = await f.admin
      .from('staff_pending_actions')
      .update({ created_at: new Date(Date.now() - 61 * 60_000).toISOString() })
      .eq('id', recorded.data as string)
      .select('id');
    expect(moved.data).toHaveLength(1);

    const page = ownerPage;
    await press(page, 'admin-pending');
    await waitForPage(page, 'admin-pending');
    const row = front(page).locator(`[data-key="pending-${String(recorded.data)}"]`);
    await row.waitFor();
    expect(await row.locator('ion-card-title').textContent()).toBe('حذف حساب');
    await row.locator('[data-key="pending-confirm"]').click();
    await passStepUp(page, ownerFactor);
    await toastOn(page, 'اتنفّذ');
    await expect.poll(() => row.locator('[data-key="pending-status"]').textContent()).toBe('done');
    // The profile is gone, while the pending row stays on the screen with the status done.
    const left = await f.admin.from('profiles').select('id').eq('id', gone.id);
    expect(left.data).toEqual([]);
    await press(page, 'nav-back');
    await waitForPage(page, 'admin');
  }, 150_000);

  it('takes a badge request with a note, which the owner approves; a rejection makes the user wait', async () => {
    const [b, d] = [await f.person('bassem_q', 'Bassem'), await f.person('dalia_q', 'Dalia')];
    // Sends a request from a page of its own and returns that page still open on the request
    // screen. The caller goes on using it after the decision and has to close its context.
    const ask = async (p: Person, note: string): Promise<Page> => {
      const tab = await f.signedInPage(p);
      await openSettings(tab);
      await press(tab, 'verification-tile');
      await waitForPage(tab, 'verification-request');
      await control(tab, 'verif-note').locator('textarea').fill(note);
      await press(tab, 'verif-send');
      await control(tab, 'verif-pending').waitFor();
      // While a request is pending the note field is gone, so a second one cannot be written.
      expect(await control(tab, 'verif-note').count()).toBe(0);
      return tab;
    };
    const bPage = await ask(b, 'I edit the city paper, see example.com/staff');
    const dPage = await ask(d, 'I am somebody, trust me');

    // Other staff see the requests and decide none of them.
    const keeper = await f.person('kamal_keeper', 'Kamal');
    const keeperFactor = await enrolFactor(await f.client(keeper));
    await makeStaff(f, keeper, 'moderator');
    const keeperPage = await signInWithFactor(f, keeper, keeperFactor);
    await openConsole(keeperPage, keeperFactor);
    await press(keeperPage, 'admin-tab-verification');
    const seen = front(keeperPage).locator('[data-key="verif-bassem_q"]');
    await seen.waitFor();
    expect(await seen.locator('strong').textContent()).toBe('\u200e@bassem_q  ·  pending');
    // The moderator's card has no buttons at all, while decide below finds approve and reject on
    // the owner's.
    expect(await seen.locator('ion-button').count()).toBe(0);
    await keeperPage.context().close();

    const page = ownerPage;
    await press(page, 'admin-tab-verification');
    // Expects the owner's page on the verification tab and returns once the decided card has left
    // the list, so calls can follow each other directly.
    const decide = async (username: string, approve: boolean, note: string) => {
      const card = front(page).locator(`[data-key="verif-${username}"]`);
      await card.waitFor();
      await card.locator(`[data-key="${approve ? 'verif-approve' : 'verif-reject'}"]`).click();
      await waitForPage(page, 'verif-decision');
      const go = control(page, 'verif-decision-go');
      // A note of spaces only must not count: the confirm button stays disabled until real text
      // replaces it.
      await control(page, 'verif-decision-note').locator('textarea').fill('   ');
      expect(await go.getAttribute('disabled')).not.toBeNull();
      await control(page, 'verif-decision-note').locator('textarea').fill(note);
      await press(page, 'verif-decision-go');
      await waitForPage(page, 'admin');
      await expect.poll(() => card.count()).toBe(0);
    };
    await decide('bassem_q', true, 'paper checked');
    await decide('dalia_q', false, 'no public link');

    // The page still shows the pending state it had before the decision, so it is reloaded to
    // fetch the outcome.
    await bPage.reload();
    await openSettings(bPage);
    await press(bPage, 'verification-tile');
    await control(bPage, 'verif-verified').waitFor();
    expect(await control(bPage, 'verif-note').count()).toBe(0);

    await dPage.reload();
    await openSettings(dPage);
    await press(dPage, 'verification-tile');
    const line = control(dPage, 'verif-rejected');
    await line.waitFor();
    expect(await line.textContent()).toMatch(/^آخر طلب اترفض: \u2068no public link\u2069\nتقدر تقدّم تاني بعد \u2068\d{4}-\d{2}-\d{2}\u2069$/);
    await control(dPage, 'verif-note').locator('textarea').fill('here is my official page');
    // The note is filled in, so the running wait is what keeps the button disabled here.
    expect(await control(dPage, 'verif-send').getAttribute('disabled')).not.toBeNull();

    // The wait is over once the backend no longer sends it.
    const moved = await f.admin.from('verification_requests').update({ retry_after: new Date(Date.now() - 1000).toISOString() }).eq('user_id', d.id).select('id');
    // One second in the past is enough to end the wait; the count makes sure that a row was really
    // changed.
    expect(moved.data).toHaveLength(1);
    // Going back and opening the screen again is enough to fetch the new state, without a reload.
    // The note has to be typed again.
    await press(dPage, 'nav-back');
    await press(dPage, 'verification-tile');
    await control(dPage, 'verif-note').locator('textarea').fill('here is my official page');
    await expect.poll(() => control(dPage, 'verif-send').getAttribute('disabled')).toBeNull();
    await press(dPage, 'verif-send');
    await control(dPage, 'verif-pending').waitFor();
    await bPage.context().close();
    await dPage.context().close();
  });

  it('holds a staff session at the first factor to its challenge, and its backend calls to needs_aal2', async () => {
    const m = await f.person('mina_half', 'Mina');
    // The factor is enrolled through a client that is not used again, so the sessions opened below
    // start without having passed it.
    await enrolFactor(await f.client(m));
    await makeStaff(f, m, 'moderator');
    const page = await f.page();
    await page.goto(f.app.url);
    await waitForPage(page, 'login');
    await fill(page, 'login-id', m.username);
    await fill(page, 'login-password', password);
    await press(page, 'login-go');
    await waitForPage(page, 'mfa-challenge');
    // A reload must not get past the challenge: the half-finished session is kept, and so is its
    // demand.
    await page.reload();
    await waitForPage(page, 'mfa-challenge');

    const half = await f.client(m);
    expect((await half.rpc('admin_whoami')).data).toMatchObject({ state: 'needs_aal2' });
    // Each call is tried with a full set of arguments, and its name is passed to expect so that a
    // failure tells which one let the session through.
    for (const [rpc, args] of [
      ['admin_search_accounts', { p_q: '', p_limit: 25, p_after: null }],
      ['admin_reports', { p_status: 'all', p_limit: 25, p_after: null }],
      ['admin_audit', { p_limit: 25, p_after: null }],
      ['admin_verification_requests', { p_status: 'all', p_limit: 25, p_after: null }],
    ] as const) {
      expect((await half.rpc(rpc, args)).error?.message, rpc).toBe('needs_aal2');
    }
    for (const table of ['reports', 'staff_audit', 'verification_requests', 'staff_pending_actions']) {
      // A direct read may end in an error or in an empty list, and both come out as [] here. What
      // must not appear is a row.
      expect((await half.from(table).select('*')).data ?? [], table).toEqual([]);
    }
    await page.context().close();

    // Staff without a second factor see the entry, and it only tells them to turn one on.
    const bare = await f.person('basil_bare', 'Basil');
    await makeStaff(f, bare, 'admin');
    const barePage = await f.signedInPage(bare);
    await openSettings(barePage);
    await press(barePage, 'g-account');
    await waitForPage(barePage, 'settings-g-account');
    await press(barePage, 'acc-admin');
    await toastOn(barePage, 'فعّل التحقق بخطوتين الأول عشان تفتح الإدارة');
    // The page in front is still the settings group, so the entry opened neither a code dialog nor
    // the console.
    expect(await front(barePage).getAttribute('data-page')).toBe('settings-g-account');
    await barePage.context().close();
  });
});
