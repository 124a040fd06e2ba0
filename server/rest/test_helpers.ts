import crypto from 'node:crypto';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/harness.ts';

export const fixturesDir = path.join(import.meta.dirname, 'fixtures');

export function startRestServer(): Promise<TestServer> {
  return startTestServer({ extraMigrationDirs: [fixturesDir] });
}

export interface TestUser {
  id: string;
  token: string;
  client: SupabaseClient;
}

/** A signed-in user without the auth service: a token minted with the server's own key. */
export async function makeUser(t: TestServer, claims: Record<string, unknown> = {}): Promise<TestUser> {
  const id = crypto.randomUUID();
  const token = await t.server.ctx.jwt.sign({ role: 'authenticated', sub: id, aud: 'authenticated', ...claims }, 3600);
  return { id, token, client: t.client({ global: { headers: { Authorization: `Bearer ${token}` } } }) };
}

/** A raw request to /rest/v1, for what supabase-js cannot express. */
export function rest(t: TestServer, pathAndQuery: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', t.anonKey);
  return fetch(`${t.url}/rest/v1/${pathAndQuery}`, { ...init, headers });
}
