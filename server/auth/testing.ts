import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer, type TestServerOptions } from '../testing/harness.ts';
import { authSettings } from './settings.ts';

// Tests only need hashes that work, not ones that are slow to crack.
authSettings.bcryptCost = 4;

/**
 * A server with the platform schema only: these tests are about the auth service itself, so the
 * app's migrations (and their triggers on auth tables) stay out unless a test adds fixtures.
 */
export function startAuthServer(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({
    ...options,
    config: { migrationsDir: path.join(import.meta.dirname, 'fixtures', 'none'), ...options.config },
  });
}

let n = 0;
export function uniqueEmail(tag: string): string {
  n += 1;
  return `${tag}.${Date.now().toString(36)}.${n}@example.test`;
}

/** The one link of the newest mail to `to` (optionally with the given subject word). */
export async function mailLink(t: TestServer, to: string, subjectHas?: string): Promise<string> {
  const mails = await t.mail(to);
  const mail = mails.find((m) => !subjectHas || m.subject.toLowerCase().includes(subjectHas.toLowerCase()));
  if (!mail) throw new Error(`no mail to ${to}`);
  const links = mail.text.split('\n').filter((l) => /^https?:\/\//.test(l));
  if (links.length !== 1) throw new Error(`expected one link, got ${links.length}`);
  return links[0];
}

export async function mailCode(t: TestServer, to: string): Promise<string> {
  const [mail] = await t.mail(to);
  const m = /(\d{6})\s*$/m.exec(mail.text);
  if (!m) throw new Error('no code in mail');
  return m[1];
}

/** Follows a mail link as a browser would, answering where it redirects to. */
export async function follow(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  if (res.status !== 303) throw new Error(`expected a redirect, got ${res.status}`);
  return new URL(res.headers.get('location') ?? '');
}

export function fragment(url: URL): URLSearchParams {
  return new URLSearchParams(url.hash.replace(/^#/, ''));
}

/** Signs a new account up and confirms it through its mail link (PKCE), leaving the client signed in. */
export async function confirmedUser(
  t: TestServer,
  tag: string,
  password = 'secret-pass-1',
): Promise<{ client: SupabaseClient; email: string; password: string; id: string }> {
  const client = t.client();
  const email = uniqueEmail(tag);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user) throw error ?? new Error('no user');
  const code = (await follow(await mailLink(t, email))).searchParams.get('code');
  if (!code) throw new Error('no code in redirect');
  const ex = await client.auth.exchangeCodeForSession(code);
  if (ex.error) throw ex.error;
  return { client, email, password, id: data.user.id };
}
