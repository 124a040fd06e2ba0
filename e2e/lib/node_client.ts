import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';
import type { AppServer } from './app.ts';

function certOf(app: AppServer): string {
  return fs.readFileSync(path.join(app.dataDir, 'tls', 'cert.pem'), 'utf8');
}

/** A fetch that trusts the app's own self-signed certificate, and nothing else extra. */
export function trustedFetch(app: AppServer): typeof fetch {
  const ca = certOf(app);
  const dispatcher = new Agent({ connect: { ca } });
  return ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) =>
    undiciFetch(input as never, { ...(init as object), dispatcher })) as unknown as typeof fetch;
}

/** supabase-js in Node against the app, with its session in memory. */
export function nodeClient(app: AppServer, key = app.server.secrets.anonKey): SupabaseClient {
  const ca = certOf(app);
  class TrustedWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { ca });
    }
  }
  const client: SupabaseClient = createClient(app.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: trustedFetch(app) },
    realtime: { transport: TrustedWebSocket as never },
  });
  return client;
}

interface Mail {
  to: string;
  subject: string;
  text: string;
}

async function mailTo(app: AppServer, to: string): Promise<Mail[]> {
  const res = await trustedFetch(app)(`${app.url}/_local/mail?format=json&to=${encodeURIComponent(to)}`);
  return (await res.json()) as Mail[];
}

export async function mailCount(app: AppServer, to: string): Promise<number> {
  return (await mailTo(app, to)).length;
}

/** The one link of the newest mail to `to`, once it has arrived. */
export async function newestMailLink(app: AppServer, to: string): Promise<string | null> {
  const text = (await mailTo(app, to))[0]?.text;
  return text?.match(/https:\/\/\S+/)?.[0] ?? null;
}

export interface Person {
  id: string;
  username: string;
  email: string;
}

/** A confirmed account made through the admin API, ready to sign in with `password`. */
export async function confirmedPerson(admin: SupabaseClient, username: string, display: string, password: string): Promise<Person> {
  const email = `${username}@example.com`;
  const made = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username, display_name: display } });
  if (made.error) throw made.error;
  return { id: made.data.user.id, username, email };
}
