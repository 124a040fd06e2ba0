/*
 * Starts a test server with the fixture migrations added, and sends raw REST requests to it.
 */
import path from 'node:path';
import { startTestServer, type TestServer } from '../testing/harness.ts';

export const fixturesDir = path.join(import.meta.dirname, 'fixtures');

export function startRestServer(): Promise<TestServer> {
  return startTestServer({ extraMigrationDirs: [fixturesDir] });
}

/** A raw request to /rest/v1, for what supabase-js cannot express. */
export function rest(t: TestServer, pathAndQuery: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  // An apikey the caller sets is kept, so a test can send a different key.
  if (!headers.has('apikey')) headers.set('apikey', t.anonKey);
  return fetch(`${t.url}/rest/v1/${pathAndQuery}`, { ...init, headers });
}
