// Staff accounts for the console's browser tests: a TOTP factor, a role, and the ways in.
import type { SupabaseClient } from '@supabase/supabase-js';
import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';
import type { Fixture } from './fixture.ts';
import type { Person } from './node_client.ts';
import { control, fill, press, waitForPage } from './ui.ts';

const periodMs = 30_000;

/** A verified TOTP factor. The server takes each step once and only steps newer than the last. */
export interface Factor {
  /** A code the server has not seen yet; waits for the next time step when the window is used up. */
  next(): Promise<string>;
}

export async function enrolFactor(client: SupabaseClient): Promise<Factor> {
  const enrolled = await client.auth.mfa.enroll({ factorType: 'totp', issuer: 'Zorva' });
  if (enrolled.error) throw enrolled.error;
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(enrolled.data.totp.secret) });
  const stepNow = () => Math.floor(Date.now() / periodMs);
  let last = stepNow() - 2;
  const next = async () => {
    // The server accepts one step either side of now.
    while (last + 1 > stepNow() + 1) await new Promise((r) => setTimeout(r, 500));
    last = Math.max(last + 1, stepNow() - 1);
    return totp.generate({ timestamp: last * periodMs + 1 });
  };
  const verified = await client.auth.mfa.challengeAndVerify({ factorId: enrolled.data.id, code: await next() });
  if (verified.error) throw verified.error;
  return { next };
}

export type StaffRole = 'owner' | 'admin' | 'moderator';

/** Gives `p` a staff role the way an operator does, through the service role. */
export async function makeStaff(f: Fixture, p: Person, role: StaffRole): Promise<void> {
  const made = await f.admin.from('staff_roles').insert({ user_id: p.id, role });
  if (made.error) throw new Error(made.error.message);
}

/** A staff member with a factor, signed in through the app's sign-in and challenge screens. */
export async function signInWithFactor(f: Fixture, p: Person, factor: Factor, page?: Page): Promise<Page> {
  const tab = page ?? (await f.page({ label: p.username }));
  await tab.goto(f.app.url);
  await waitForPage(tab, 'login');
  await fill(tab, 'login-id', p.username);
  await fill(tab, 'login-password', f.password);
  await press(tab, 'login-go');
  await waitForPage(tab, 'mfa-challenge');
  await fill(tab, 'mfa-login-code', await factor.next());
  await press(tab, 'mfa-login-go');
  await waitForPage(tab, 'home');
  return tab;
}

/** Opens the settings hub from the chat list. */
export async function openSettings(page: Page): Promise<void> {
  await press(page, 'chats-menu');
  await page.locator('ion-action-sheet [data-key="settings"]').click();
  await waitForPage(page, 'settings');
}

/** Types a fresh code into the step-up dialog and confirms it. */
export async function passStepUp(page: Page, factor: Factor): Promise<void> {
  await waitForPage(page, 'admin-stepup');
  await fill(page, 'admin-stepup-code', await factor.next());
  await press(page, 'admin-stepup-confirm');
}

/** Settings → account → "الإدارة" → the code → the console. */
export async function openConsole(page: Page, factor: Factor): Promise<void> {
  await openSettings(page);
  await press(page, 'g-account');
  await waitForPage(page, 'settings-g-account');
  await press(page, 'acc-admin');
  await passStepUp(page, factor);
  await waitForPage(page, 'admin');
}

/** The first control with this data-key on the front page, for keys a list repeats. */
export function first(page: Page, key: string) {
  return control(page, key).first();
}
