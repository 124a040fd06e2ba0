/*
 * Drives the account screens in real browser pages and compares what they show with what the auth
 * service, database and storage hold afterwards. Each test makes its own people through the shared
 * fixture, and most reach their screen through openAccountHub. Where a session has to end
 * elsewhere, recordTokens follows the tokens a page receives, and expectSignedOut later proves
 * that the service refuses them. The recorder therefore has to be attached before that page signs
 * in. The closing test reads the page errors gathered on the way.
 */
import crypto from 'node:crypto';
import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useFixture, type Fixture } from './lib/fixture.ts';
import { nodeClient } from './lib/node_client.ts';
import { control, fill, front, frontName, press, waitForPage } from './lib/ui.ts';

const password = 'first password 1';
/**
 * Length of one TOTP step, the default period of the OTPAuth.TOTP made below. Code offsets are
 * multiples of it.
 */
const stepMs = 30_000;

/** From the chat list through the settings to the account hub, whichever rows lead there. */
async function openAccountHub(page: Page): Promise<void> {
  await press(page, 'chats-menu');
  await page.locator('ion-action-sheet [data-key="settings"]').click();
  await waitForPage(page, 'settings');
  // The hub's "الحساب" row, and in a group page of that name the row of the same name below its title.
  for (let step = 0; step < 3 && (await frontName(page)) !== 'account'; step++) {
    // Remembered so that the poll below can tell that the click really opened another page.
    const before = await frontName(page);
    await front(page).getByText('الحساب', { exact: true }).last().click();
    // Without this wait the next round could still see the old page and click its row a second
    // time.
    await expect.poll(() => frontName(page)).not.toBe(before);
  }
  // The loop gives up after three clicks without an error of its own, so a wrong route fails here.
  await waitForPage(page, 'account');
}

async function confirmDialog(page: Page, key: string): Promise<void> {
  await page.locator(`ion-alert [data-key="${key}"]`).click();
}

/**
 * Expects the login page in front and does not wait for an outcome, because callers expect
 * different ones: home, the two-step challenge or an error text.
 */
async function signIn(page: Page, id: string, secret: string): Promise<void> {
  await fill(page, 'login-id', id);
  await fill(page, 'login-password', secret);
  await press(page, 'login-go');
}

/**
 * A session's token pair. Empty strings mean that no token response has been seen yet.
 */
interface Tokens {
  access: string;
  refresh: string;
}

/** Keeps the newest session the page got from the auth service. */
function recordTokens(page: Page): Tokens {
  // This one object is returned at once and changed in place later, so a caller must keep the
  // object itself and not copies of its fields.
  const tokens: Tokens = { access: '', refresh: '' };
  page.on('response', (res) => {
    // The token endpoint answers sign-ins and refreshes alike, so a refreshed pair replaces the
    // one before it. Refused requests are passed over and leave the last good pair.
    if (!res.url().includes('/auth/v1/token') || !res.ok()) return;
    // The listener cannot be awaited, so the body is read in the background. The second callback
    // swallows a failed read, which would otherwise be an unhandled rejection.
    void res.json().then(
      (body: { access_token?: unknown; refresh_token?: unknown }) => {
        // Both must be present, so the two fields always come from the same response.
        if (typeof body.access_token === 'string' && typeof body.refresh_token === 'string') {
          tokens.access = body.access_token;
          tokens.refresh = body.refresh_token;
        }
      },
      () => undefined,
    );
  });
  return tokens;
}

/**
 * The page's session is over: the auth service refuses its tokens, and the app's own next
 * request to it (the two-step screen refreshes the session) is refused too.
 */
async function expectSignedOut(f: Fixture, page: Page, tokens: Tokens): Promise<void> {
  // An empty token would be refused as well, so without this line the refusals below could pass
  // with nothing recorded.
  expect(tokens.refresh).not.toBe('');
  // A client of its own asks the service directly, apart from whatever the page keeps.
  const api = nodeClient(f.app);
  // The service's session_not_found, as the client names it.
  expect((await api.auth.getUser(tokens.access)).error?.name).toBe('AuthSessionMissingError');
  expect((await api.auth.refreshSession({ refresh_token: tokens.refresh })).error).not.toBeNull();
  // The page has not noticed yet that its session ended and still shows the app, so the hub can be
  // walked up to the screen that contacts the service.
  await openAccountHub(page);
  await press(page, 'account-mfa');
  await waitForPage(page, 'mfa-settings');
  await control(page, 'mfa-error').waitFor();
  // The refused refresh leaves the start button in place beside the error, so the screen is not
  // left empty.
  expect(await control(page, 'mfa-start').count()).toBe(1);
}

/**
 * Reads the text once. Where it may still change, callers wrap this in expect.poll.
 */
const text = (page: Page, key: string) => control(page, key).textContent();

describe.runIf(!process.env.DATABASE_URL)('the account screens', () => {
  const f = useFixture({ password });

  it('changes the password after the current one, then signs out of every device', async () => {
    const p = await f.person('salma_pw', 'Salma');
    const page = await f.signedInPage(p);
    await openAccountHub(page);
    expect(await text(page, 'account-email')).toContain(p.email);
    await press(page, 'account-password');
    await waitForPage(page, 'change-password');

    const next = 'second password 2';
    await fill(page, 'password-current', password);
    // Five letters, below the minimum of eight, while the current password is right: only the
    // length can be the reason for the refusal.
    await fill(page, 'password-new', 'short');
    await fill(page, 'password-repeat', 'short');
    await press(page, 'password-save');
    await expect.poll(() => text(page, 'password-error')).toBe('كلمة المرور 8 حروف على الأقل');
    // Now the new password is acceptable and the current one is wrong, which singles out the other
    // refusal.
    await fill(page, 'password-current', 'not my password');
    await fill(page, 'password-new', next);
    await fill(page, 'password-repeat', next);
    await press(page, 'password-save');
    await expect.poll(() => text(page, 'password-error')).toBe('البريد/اسم المستخدم أو كلمة المرور غير صحيحة');
    // Only this field is filled again. The new password and its repeat are still there from the
    // refused try.
    await fill(page, 'password-current', password);
    await press(page, 'password-save');
    await control(page, 'password-done').waitFor();

    const api = nodeClient(f.app);
    // Asked of the service itself: the old password has stopped working and the new one works,
    // whatever the screen says.
    expect((await api.auth.signInWithPassword({ email: p.email, password })).error?.message).toMatch(/invalid login/i);
    expect((await api.auth.signInWithPassword({ email: p.email, password: next })).error).toBeNull();

    const second = await f.page({ label: 'second browser' });
    // Attached before the page loads, so the token response of the sign-in below is not missed.
    const secondTokens = recordTokens(second);
    await second.goto(f.app.url);
    await waitForPage(second, 'login');
    await signIn(second, p.username, next);
    await waitForPage(second, 'home');

    await press(page, 'nav-back');
    await waitForPage(page, 'account');
    await press(page, 'account-logout-all');
    await confirmDialog(page, 'logout-confirm');
    await waitForPage(page, 'login');
    // Login must be the sole page left in the DOM. Pages of the ended session may not stay stacked
    // beneath it.
    expect(await page.evaluate(() => document.querySelectorAll('.zorva-page').length)).toBe(1);
    // The second browser did nothing itself, so its refused tokens show that the sign-out reached
    // other devices.
    await expectSignedOut(f, second, secondTokens);
  });

  it('turns two-step verification on from the account hub, asks for it at sign-in, then turns it off', async () => {
    const p = await f.person('karim_two', 'Karim');
    const page = await f.signedInPage(p);
    await openAccountHub(page);
    await press(page, 'account-mfa');
    await waitForPage(page, 'mfa-settings');
    await press(page, 'mfa-start');
    // The screen shows the secret in spaced groups, and the spaces have to go before it is decoded
    // as Base32.
    const secret = (await text(page, 'mfa-secret'))!.replace(/\s/g, '');
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });
    // Each step serves once: the one before now for the enrolment, now for the sign-in, the next to turn it off.
    const code = (offset: number) => totp.generate({ timestamp: Date.now() + offset * stepMs });
    // The last step's code is taken, not the one before it: it must not turn into that while it travels.
    const stepLeft = stepMs - (Date.now() % stepMs);
    // With 3,000 ms left in the step, this waits 3,100 ms and lands just inside the next one. At
    // least about five seconds then remain to send the code before it would be two steps old.
    if (stepLeft < 5_000) await new Promise((resolve) => setTimeout(resolve, stepLeft + 100));
    await fill(page, 'mfa-code', code(-1));
    await press(page, 'mfa-confirm');
    await expect.poll(() => text(page, 'mfa-info')).toBe('التحقق بخطوتين شغّال');

    await press(page, 'nav-back');
    await waitForPage(page, 'account');
    await press(page, 'account-logout');
    await confirmDialog(page, 'logout-confirm');
    await waitForPage(page, 'login');
    // The password is right, yet it leads to the challenge and not to home, because the factor is
    // now active.
    await signIn(page, p.username, password);
    await waitForPage(page, 'mfa-challenge');
    // One step later than the code used for enrolment, so it has not been spent.
    await fill(page, 'mfa-login-code', code(0));
    await press(page, 'mfa-login-go');
    await waitForPage(page, 'home');

    await openAccountHub(page);
    await press(page, 'account-mfa');
    await waitForPage(page, 'mfa-settings');
    // The next step's code, sent early. The test counts on the service accepting a code one step
    // ahead of the clock.
    await fill(page, 'mfa-code', code(1));
    await press(page, 'mfa-disable');
    await expect.poll(() => text(page, 'mfa-info')).toBe('اتقفل التحقق بخطوتين');
    await control(page, 'mfa-start').waitFor();
    // The screen's message is not enough: the service must hold no factor for this person any
    // more.
    const { data } = await f.admin.auth.admin.mfa.listFactors({ userId: p.id });
    expect(data?.factors ?? []).toEqual([]);
  });

  it('lists both browsers with this one marked, and ending the other signs it out', async () => {
    const p = await f.person('nour_two', 'Nour');
    let otherTokens: Tokens = { access: '', refresh: '' };
    // The recorder is attached through prepare, and its live object replaces the placeholder
    // above. void drops the assignment's value, so the callback returns nothing.
    const other = await f.signedInPage(p, { label: 'other browser', prepare: (pg) => void (otherTokens = recordTokens(pg)) });
    const page = await f.signedInPage(p);
    await openAccountHub(page);
    await press(page, 'account-security');
    await waitForPage(page, 'sessions');

    const rows = control(page, 'session-row');
    await expect.poll(() => rows.count()).toBe(2);
    // Sorted because the order of the rows is not under test, only that exactly one is marked as
    // current.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-current')).sort())).toEqual(['false', 'true']);
    // and() keeps elements that match both locators: a session row that is also marked as current.
    const mine = control(page, 'session-row').and(page.locator('[data-current="true"]'));
    expect(await mine.locator('h2').textContent()).toBe('الجهاز ده');
    // The browser's own session has no end button here. Leaving it is done by logging out.
    expect(await mine.locator('[data-key="session-revoke"]').count()).toBe(0);
    const theirs = control(page, 'session-row').and(page.locator('[data-current="false"]'));
    expect(await theirs.locator('h2').textContent()).toBe('جهاز تاني');
    await control(page, 'sessions-revoke-others').waitFor();

    await theirs.locator('[data-key="session-revoke"]').click();
    // The locator is evaluated anew on each poll, so the count drops from 2 to 1 once the row is
    // gone.
    await expect.poll(() => rows.count()).toBe(1);
    // With no other session left there is nothing for the button to end, so it must disappear too.
    expect(await control(page, 'sessions-revoke-others').count()).toBe(0);
    await expectSignedOut(f, other, otherTokens);
  });

  it('deletes the account only with its password, and nothing of it is left', async () => {
    const p = await f.person('leila_del', 'Leila');
    const friend = await f.person('omar_stays', 'Omar');
    await f.befriend(p, friend);
    const mine = await f.client(p);
    const theirs = await f.client(friend);
    // The client returns errors instead of throwing them. This throws, so a failed setup step
    // stops the test here and does not surface later as a puzzling result.
    const must = <T extends { error: { message: string } | null }>(r: T): T => {
      if (r.error) throw new Error(r.error.message);
      return r;
    };
    const conv = must(await mine.rpc('get_or_create_conversation', { other: friend.id })).data as string;
    // Both voice files share the conversation's folder, so the deletion has to tell them apart by
    // owner and not by folder.
    const myFile = `${conv}/${crypto.randomUUID()}.m4a`;
    const theirFile = `${conv}/${crypto.randomUUID()}.m4a`;
    // Three bytes are enough, since only the names of the stored files are compared later.
    const voice = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' });
    must(await mine.storage.from('chat-media').upload(myFile, voice, { contentType: 'audio/mp4' }));
    must(await theirs.storage.from('chat-media').upload(theirFile, voice, { contentType: 'audio/mp4' }));
    must(await mine.storage.from('avatars').upload(`${p.id}/avatar_1700000000000.jpg`, new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), { contentType: 'image/jpeg' }));
    must(await mine.from('messages').insert({ conversation_id: conv, sender_id: p.id, recipient_id: friend.id, kind: 'voice', media_path: myFile }));
    must(await mine.from('messages').insert({ conversation_id: conv, sender_id: p.id, recipient_id: friend.id, kind: 'text', body: 'goodbye' }));
    // The friend's message and file are the ones that must outlive the account.
    must(await theirs.from('messages').insert({ conversation_id: conv, sender_id: friend.id, recipient_id: p.id, kind: 'voice', media_path: theirFile }));
    must(await mine.from('posts').insert({ user_id: p.id, body: 'my last post' }));

    const page = await f.signedInPage(p);
    await openAccountHub(page);
    await press(page, 'account-delete');
    await waitForPage(page, 'account-delete');
    const go = control(page, 'delete-go');
    expect(await go.getAttribute('disabled')).not.toBeNull();
    await fill(page, 'delete-password', 'not my password');
    await fill(page, 'delete-word', ' حذف ');
    // The button opens with a wrong password and with spaces around the word: it needs both fields
    // filled, and the password itself is judged only after confirming.
    await expect.poll(() => go.getAttribute('disabled')).toBeNull();

    // Cancelling the last question sends nothing.
    await press(page, 'delete-go');
    await confirmDialog(page, 'delete-cancel');
    // The closing dialog must be gone before the next one opens, or the next click could land on
    // the old one.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await control(page, 'delete-error').count()).toBe(0);

    await press(page, 'delete-go');
    await confirmDialog(page, 'delete-confirm');
    await expect.poll(() => text(page, 'delete-error')).toBe('كلمة المرور غلط');
    // No error means the account still exists after the refused password.
    expect((await f.admin.auth.admin.getUserById(p.id)).error).toBeNull();

    // The confirmation word is still in its field, so the password is the only thing to correct.
    await fill(page, 'delete-password', password);
    await press(page, 'delete-go');
    await confirmDialog(page, 'delete-confirm');
    await waitForPage(page, 'login');

    const admin = f.admin;
    expect((await admin.auth.admin.getUserById(p.id)).data.user).toBeNull();
    expect((await admin.from('profiles').select('id').eq('id', p.id)).data).toEqual([]);
    expect((await admin.from('posts').select('id').eq('user_id', p.id)).data).toEqual([]);
    // Of the three messages only the friend's is left. Its recipient is null because that account
    // no longer exists.
    expect((await admin.from('messages').select('sender_id, recipient_id, media_path').eq('conversation_id', conv)).data).toEqual([
      { sender_id: friend.id, recipient_id: null, media_path: theirFile },
    ]);
    const names = async (bucket: string, folder: string) => ((await admin.storage.from(bucket).list(folder)).data ?? []).map((o) => o.name);
    expect(await names('avatars', p.id)).toEqual([]);
    // list gives names relative to the folder, so the conversation part before the slash is cut
    // from the expected path.
    expect(await names('chat-media', conv)).toEqual([theirFile.split('/')[1]]);

    // A deleted account gets the same answer as a wrong password, so the text does not tell that
    // it once existed.
    await signIn(page, p.username, password);
    await expect.poll(() => text(page, 'auth-error')).toBe('البريد/اسم المستخدم أو كلمة المرور غير صحيحة');
    expect(await frontName(page)).toBe('login');
  });

  // Has to stay last, because it judges the errors collected while the tests above ran.
  it('raised no page errors on the way', () => {
    expect(f.pageErrors).toEqual([]);
  });
});
