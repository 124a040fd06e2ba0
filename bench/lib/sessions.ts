import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import type { AppServer } from '../../e2e/lib/app.ts';
import { nodeClient } from '../../e2e/lib/node_client.ts';
import { fill, press, waitForPage } from '../../e2e/lib/ui.ts';
import type { ChatPerson } from './chat_fixture.ts';

const waitMs = 15_000;

export interface PageSetup {
  /** Page scripts that run before the app's own. */
  initScripts?: string[];
  permissions?: string[];
}

/** A fresh browser context signed in through the app's own sign-in screen, on the home shell. */
export async function signedInPage(browser: Browser, app: AppServer, p: ChatPerson, setup: PageSetup = {}): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  context.setDefaultTimeout(waitMs);
  if (setup.permissions) await context.grantPermissions(setup.permissions, { origin: app.url });
  for (const script of setup.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(app.url);
  await waitForPage(page, 'login');
  await fill(page, 'login-id', p.username);
  await fill(page, 'login-password', p.password);
  await press(page, 'login-go');
  await waitForPage(page, 'home');
  return page;
}

/** A node client signed in as `p`, its realtime socket carrying the user's token. */
export async function signedInClient(app: AppServer, p: ChatPerson): Promise<SupabaseClient> {
  const c = nodeClient(app);
  const { data, error } = await c.auth.signInWithPassword({ email: p.email, password: p.password });
  if (error) throw error;
  await c.realtime.setAuth(data.session.access_token);
  return c;
}
