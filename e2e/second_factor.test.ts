import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppServer } from './lib/app.ts';
import { useFixture } from './lib/fixture.ts';
import { nodeClient } from './lib/node_client.ts';
import { control, fill, frontName, press, waitForPage } from './lib/ui.ts';

const email = 'karim.nour@example.com';
const password = 'two steps ahead';
const stepMs = 30_000;

interface Account {
  uid: string;
  /** The code of the time step `offset` steps away from now. */
  code(offset?: number): string;
}

/** A confirmed account with a verified TOTP factor, enrolled through the auth API. */
async function accountWithFactor(app: AppServer): Promise<Account> {
  const admin = nodeClient(app, app.server.secrets.serviceRoleKey);
  const made = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username: 'karim_n' } });
  if (made.error) throw made.error;
  const api = nodeClient(app);
  const signedIn = await api.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw signedIn.error;
  const enrolled = await api.auth.mfa.enroll({ factorType: 'totp', issuer: 'Zorva' });
  if (enrolled.error) throw enrolled.error;
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(enrolled.data.totp.secret) });
  const code = (offset = 0) => totp.generate({ timestamp: Date.now() + offset * stepMs });
  // The step before now: later steps stay free for the sign-ins below, as a used step is refused.
  const verified = await api.auth.mfa.challengeAndVerify({ factorId: enrolled.data.id, code: code(-1) });
  if (verified.error) throw verified.error;
  return { uid: made.data.user.id, code };
}

/** Six digits that no step around now accepts. */
function wrongCode(account: Account): string {
  const near = new Set([-1, 0, 1, 2].map((o) => account.code(o)));
  let n = Number(account.code());
  while (near.has(String(n).padStart(6, '0'))) n = (n + 1) % 1_000_000;
  return String(n).padStart(6, '0');
}

describe.runIf(!process.env.DATABASE_URL)('the second factor', () => {
  const f = useFixture({ password });
  let page: Page;
  let account: Account;
  beforeAll(async () => {
    account = await accountWithFactor(f.app);
    page = await f.page();
  });

  it('holds the password session at the challenge until a valid code is given', async () => {
    await page.goto(f.app.url);
    await waitForPage(page, 'login');
    await fill(page, 'login-id', email);
    await fill(page, 'login-password', password);
    await press(page, 'login-go');
    await waitForPage(page, 'mfa-challenge');

    // A restart with the half-done session comes back to the challenge, not to the home shell.
    await page.reload();
    await waitForPage(page, 'mfa-challenge');

    const errorLine = () => control(page, 'mfa-login-code').locator('.error-text').textContent();
    await fill(page, 'mfa-login-code', '12345');
    await press(page, 'mfa-login-go');
    await expect.poll(errorLine).toBe('اكتب الكود المكوّن من 6 أرقام');

    await fill(page, 'mfa-login-code', wrongCode(account));
    await press(page, 'mfa-login-go');
    await expect.poll(errorLine).toBe('الكود غلط أو انتهى');
    expect(await frontName(page)).toBe('mfa-challenge');

    // Typed the way people read it off the authenticator: three digits, a blank, three digits.
    const good = account.code();
    await fill(page, 'mfa-login-code', `${good.slice(0, 3)} ${good.slice(3)}`);
    await press(page, 'mfa-login-go');
    await waitForPage(page, 'home');
    await page.reload();
    await waitForPage(page, 'home');
  });

  it('serves the own profile row to an aal2 session only', async () => {
    const aal1 = nodeClient(f.app);
    expect((await aal1.auth.signInWithPassword({ email, password })).error).toBeNull();
    const refused = await aal1.from('profiles').select('id').eq('id', account.uid);
    // The restrictive policy hides the row rather than failing the read.
    expect(refused.error).toBeNull();
    expect(refused.data).toEqual([]);

    const aal2 = nodeClient(f.app);
    expect((await aal2.auth.signInWithPassword({ email, password })).error).toBeNull();
    const factors = await aal2.auth.mfa.listFactors();
    const factorId = factors.data!.totp[0].id;
    expect((await aal2.auth.mfa.challengeAndVerify({ factorId, code: account.code(1) })).error).toBeNull();
    const served = await aal2.from('profiles').select('id').eq('id', account.uid);
    expect(served.error).toBeNull();
    expect(served.data).toEqual([{ id: account.uid }]);
  });
});
