import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startApp, type AppServer } from './app.ts';
import { launchChromium } from './browser.ts';
import { confirmedPerson, nodeClient, type Person } from './node_client.ts';
import { signInThroughApp } from './ui.ts';

export interface FixtureOptions {
  /** The password of every account `person` makes. */
  password?: string;
  /** Extra Chromium switches for the file, such as a fake microphone. */
  chromiumArgs?: readonly string[];
  /** Starts the app another way than `startApp()`. */
  start?: () => Promise<AppServer>;
}

export interface PageOptions {
  /** Prefixes this page's uncaught errors in `pageErrors`. */
  label?: string;
  /** Keeps the realtime socket inside the browser, so a pause of the backend does not wait on it. */
  noSocket?: boolean;
  /** Runs on the new page before it opens the app. */
  prepare?: (page: Page) => Promise<void> | void;
  /** Lets the app's service worker run; blocked otherwise, so its cache never stands between a test and the server. */
  serviceWorker?: boolean;
}

export interface Fixture {
  readonly app: AppServer;
  readonly browser: Browser;
  /** The service-role client of the running backend; a new one after a pause and resume. */
  readonly admin: SupabaseClient;
  readonly password: string;
  /** Uncaught errors of every page opened here: one takes the whole app down. */
  readonly pageErrors: string[];
  /** A page in a context of its own that accepts the app's certificate and waits up to 15 s. */
  page(options?: PageOptions): Promise<Page>;
  /** A confirmed account with `password`. */
  person(username: string, display: string): Promise<Person>;
  /** supabase-js in Node, signed in as `p`. */
  client(p: Person): Promise<SupabaseClient>;
  /** Two accounts as friends, written through the service role. */
  befriend(a: Person, b: Person): Promise<void>;
  /** A page signed in as `p` through the app's own sign-in screen, at the home shell. */
  signedInPage(p: Person, options?: PageOptions): Promise<Page>;
}

/** One app and one Chromium for the enclosing `describe`, both closed after its tests. */
export function useFixture(options: FixtureOptions = {}): Fixture {
  let app: AppServer | null = null;
  let browser: Browser | null = null;
  let admin: { of: AppServer['server']; client: SupabaseClient } | null = null;
  const password = options.password ?? 'e2e fixture password';
  const pageErrors: string[] = [];

  beforeAll(async () => {
    [app, browser] = await Promise.all([(options.start ?? (() => startApp()))(), launchChromium(options.chromiumArgs)]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const started = <T>(value: T | null, what: string): T => {
    if (value == null) throw new Error(`${what} is used before the fixture started`);
    return value;
  };

  const fixture: Fixture = {
    get app() {
      return started(app, 'the app');
    },
    get browser() {
      return started(browser, 'the browser');
    },
    get admin() {
      const server = fixture.app.server;
      if (admin?.of !== server) admin = { of: server, client: nodeClient(fixture.app, server.secrets.serviceRoleKey) };
      return admin.client;
    },
    password,
    pageErrors,
    async page({ label, noSocket = false, prepare, serviceWorker = false }: PageOptions = {}) {
      const context = await fixture.browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: serviceWorker ? 'allow' : 'block' });
      context.setDefaultTimeout(15_000);
      if (noSocket) await context.routeWebSocket(/\/realtime\/v1\/websocket/, () => undefined);
      const page = await context.newPage();
      page.on('pageerror', (e) => pageErrors.push(label ? `${label}: ${e.message}` : e.message));
      await prepare?.(page);
      return page;
    },
    person: (username, display) => confirmedPerson(fixture.admin, username, display, password),
    async client(p) {
      const c = nodeClient(fixture.app);
      const r = await c.auth.signInWithPassword({ email: p.email, password });
      if (r.error) throw r.error;
      return c;
    },
    async befriend(a, b) {
      const made = await fixture.admin.from('friendships').insert({ requester: a.id, addressee: b.id, status: 'accepted' });
      if (made.error) throw new Error(made.error.message);
    },
    async signedInPage(p, pageOptions = {}) {
      const page = await fixture.page({ label: p.username, ...pageOptions });
      await signInThroughApp(page, fixture.app.url, p.username, password);
      return page;
    },
  };
  return fixture;
}
