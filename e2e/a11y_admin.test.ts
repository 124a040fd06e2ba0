/*
 * Checks the staff console and the screens around it for accessibility, from the step-up dialog
 * through accounts, reports, log and verification to the refusal page and a user's own
 * verification request. The setup fills the console through the API: an owner with a second
 * factor, two reports on one post, a suspended account and a verification request. The first test
 * reads that shared data once per look and cancels each decision it opens, so the second look
 * finds the same state. The second test does change its accounts, and therefore makes fresh ones
 * for each look.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './lib/axe.ts';
import { useFixture } from './lib/fixture.ts';
import { withLook, type Look } from './lib/look.ts';
import type { Person } from './lib/node_client.ts';
import { enrolFactor, makeStaff, openSettings, passStepUp, signInWithFactor, type Factor } from './lib/staff.ts';
import { control, front, press, waitForPage } from './lib/ui.ts';

const password = 'console for everyone';

/**
 * Two pairs cover both languages and both themes once each; Arabic in light and English in dark
 * are not run here.
 */
const looks: readonly Look[] = [
  { lang: 'ar', theme: 'dark' },
  { lang: 'en', theme: 'light' },
];

describe.runIf(!process.env.DATABASE_URL)('the staff console for assistive technology', () => {
  const f = useFixture({ password });
  let owner: Person;
  let factor: Factor;
  let ownerClient: SupabaseClient;

  beforeAll(async () => {
    owner = await f.person('hala_a11y', 'Hala');
    ownerClient = await f.client(owner);
    // The factor is kept beside the owner because both the sign-in and the step-up dialog of the
    // first test need it.
    factor = await enrolFactor(ownerClient);
    await makeStaff(f, owner, 'owner');
    const [b, c, v] = [await f.person('bilal_a11y', 'Bilal'), await f.person('cyrine_a11y', 'سيرين'), await f.person('vera_a11y', 'Vera')];
    // The post both reports point at. Its author, Cyrine, is the reported person, and the id is
    // read back because the reports need it as their target.
    const post = await (await f.client(c)).from('posts').insert({ user_id: c.id, body: 'spam spam', audience: 'public' }).select('id').single<{ id: string }>();
    const vClient = await f.client(v);
    for (const [who, reason] of [
      [b, 'spam'],
      [v, 'سبام'],
    ] as const) {
      // Each reporter files through a client of their own, so the one post ends up with two
      // reports that differ in reporter and reason.
      const filed = await (await f.client(who)).rpc('submit_report', { p_reported: c.id, p_kind: 'post', p_target: post.data!.id, p_reason: reason, p_snapshot: 'spam spam' });
      expect(filed.error).toBeNull();
    }
    // Puts Vera's request into the verification tab, where the test later waits for her row.
    expect((await vClient.rpc('submit_verification_request', { p_note: 'Je dirige le journal de la ville' })).error).toBeNull();
    // One closed report beside the open one, with its outcome line.
    const reports = (await ownerClient.rpc('admin_reports', { p_status: 'open', p_limit: 25, p_after: null })).data as { items: { id: string; reason: string }[] };
    // The reason tells the two reports apart: Vera's is picked and closed, Bilal's with the reason
    // 'spam' stays open. The reports tab thus has one of each kind to show.
    const closing = reports.items.find((r) => r.reason === 'سبام')!;
    expect((await ownerClient.rpc('admin_resolve_report', { p_id: closing.id, p_outcome: 'dismiss', p_note: 'duplicate' })).error).toBeNull();
    for (const [rpc, args] of [
      ['admin_suspend', { p_id: b.id, p_reason: 'تجربة' }],
      ['admin_set_verified_fresh', { p_id: v.id, p_verified: true, p_reason: 'known author' }],
    ] as const) {
      // The name of the call is the assertion's message, so a failure says which of the two went
      // wrong. Bilal's suspension is what the test later offers to lift from his account sheet.
      expect((await ownerClient.rpc(rpc, args)).error, rpc).toBeNull();
    }
  });

  // Both looks run on the same accounts and reports. Any decision opened here has to be cancelled,
  // or the second run would miss the suspended account, the open report or the pending request.
  it.each(looks)('has no critical or serious violation in $lang, $theme', async (look) => {
    const page = await f.page({ prepare: withLook(look) });
    await signInWithFactor(f, owner, factor, page);
    await openSettings(page);
    await press(page, 'g-account');
    await waitForPage(page, 'settings-g-account');
    await press(page, 'acc-admin');
    await waitForPage(page, 'admin-stepup');
    await expectAccessible(page, 'the step-up dialog');
    await passStepUp(page, factor);
    await waitForPage(page, 'admin');

    await control(page, 'account-bilal_a11y').waitFor();
    await expectAccessible(page, 'the accounts tab');
    await press(page, 'account-bilal_a11y');
    await waitForPage(page, 'admin-account');
    await control(page, 'detail-status').waitFor();
    await control(page, 'verify-toggle').waitFor();
    await expectAccessible(page, 'the account sheet');
    await press(page, 'detail-lift');
    await waitForPage(page, 'admin-reason');
    await expectAccessible(page, 'the reason dialog');
    // Pressed with no reason typed, so the dialog stays and shows its error; the suspension is not
    // lifted.
    await press(page, 'admin-reason-go');
    // Waits for the error in the language of the look, which also proves that the text was
    // translated before the dialog is checked again.
    await control(page, 'admin-reason').locator('.error-text').getByText(look.lang === 'ar' ? 'اكتب السبب' : 'Enter the reason').waitFor();
    await expectAccessible(page, 'the reason dialog with its error');
    await press(page, 'admin-reason-cancel');
    await waitForPage(page, 'admin-account');
    await press(page, 'sheet-close');
    await waitForPage(page, 'admin');

    await press(page, 'admin-tab-reports');
    await front(page).locator('[data-key="report-snapshot"]').first().waitFor();
    await expectAccessible(page, 'the reports tab');
    await press(page, 'reports-all');
    // The outcome line belongs to the report the setup dismissed, so its arrival shows that the
    // list now includes closed reports.
    await front(page).locator('[data-key="report-outcome"]').first().waitFor();
    await expectAccessible(page, 'the reports tab with a closed report');
    await press(page, 'reports-open');
    await front(page).locator('[data-key="report-close"]').first().click();
    await waitForPage(page, 'admin-outcome');
    await expectAccessible(page, 'the outcome dialog');
    // Choosing an outcome leads on to the reason dialog, and cancelling there leaves the report
    // open for the next look.
    await press(page, 'outcome-dismiss');
    await waitForPage(page, 'admin-reason');
    await press(page, 'admin-reason-cancel');
    await waitForPage(page, 'admin');

    await press(page, 'admin-tab-audit');
    await front(page).locator('[data-key="audit-row"]').first().waitFor();
    await expectAccessible(page, 'the log tab');

    await press(page, 'admin-tab-verification');
    await control(page, 'verif-vera_a11y').waitFor();
    await expectAccessible(page, 'the verification tab');
    await press(page, 'verif-reject');
    await waitForPage(page, 'verif-decision');
    await expectAccessible(page, 'the decision dialog');
    await press(page, 'verif-decision-cancel');
    await waitForPage(page, 'admin');

    await press(page, 'admin-pending');
    // The button and the page it opens share one key, so the press alone does not show that the
    // page has come; this wait does.
    await waitForPage(page, 'admin-pending');
    await front(page).locator('[data-key^="pending-"]').first().waitFor();
    await expectAccessible(page, 'the pending requests');
    await page.context().close();
  });

  it.each(looks)('has none on the refusal page and the request screen in $lang, $theme', async (look) => {
    // Gives 'ar_dark' and 'en_light', and so user names such as ex_staff_ar_dark. Each look needs
    // its own accounts because this test takes a role away and sends a request.
    const tag = `${look.lang}_${look.theme}`;
    const ex = await f.person(`ex_staff_${tag}`, 'Ex');
    const exFactor = await enrolFactor(await f.client(ex));
    await makeStaff(f, ex, 'moderator');
    const page = await f.page({ prepare: withLook(look) });
    await signInWithFactor(f, ex, exFactor, page);
    await openSettings(page);
    await press(page, 'g-account');
    await waitForPage(page, 'settings-g-account');
    // The entry must be on screen while the role still exists. Were the role deleted earlier, the
    // hub might not offer the console and there would be nothing to press.
    await control(page, 'acc-admin').waitFor();
    // The role is taken away after the hub offered the console: the console itself refuses.
    expect((await f.admin.from('staff_roles').delete().eq('user_id', ex.id).select('user_id')).data).toHaveLength(1);
    // The delete above had to return exactly one row, so from here on the role is known to be
    // gone. The step-up is still passed, and the refusal is awaited on the console page behind it.
    await press(page, 'acc-admin');
    await passStepUp(page, exFactor);
    await waitForPage(page, 'admin');
    await control(page, 'admin-refused').waitFor();
    await expectAccessible(page, 'the refusal page');
    await page.context().close();

    // A second person without a staff role, on a page of their own, for the user's side of
    // verification: first the empty form, then the state after sending.
    const asker = await f.person(`asker_${tag}`, 'Asker');
    const mine = await f.signedInPage(asker, { prepare: withLook(look) });
    await openSettings(mine);
    await press(mine, 'verification-tile');
    await waitForPage(mine, 'verification-request');
    await control(mine, 'verif-note').waitFor();
    await expectAccessible(mine, 'the request form');
    await control(mine, 'verif-note').locator('textarea').fill('I edit the city paper');
    await press(mine, 'verif-send');
    await control(mine, 'verif-pending').waitFor();
    await expectAccessible(mine, 'the pending request');
    await mine.context().close();
  });
});

