import crypto from 'node:crypto';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/harness.ts';

export const fixtures = path.join(import.meta.dirname, 'fixtures');

export function startStorageServer(): Promise<TestServer> {
  return startTestServer({ extraMigrationDirs: [fixtures] });
}

export interface TestUser {
  id: string;
  token: string;
  client: SupabaseClient;
}

/** A signed-in user made by minting a token (and an auth.users row where the table exists). */
export async function makeUser(t: TestServer, expiresIn = 3600): Promise<TestUser> {
  const id = crypto.randomUUID();
  const { rows } = await t.server.ctx.db.query<{ t: string | null }>("select to_regclass('auth.users')::text as t");
  if (rows[0].t) {
    await t.server.ctx.db.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@example.test`]);
  }
  const token = await t.server.ctx.jwt.sign({ role: 'authenticated', sub: id, aud: 'authenticated' }, expiresIn);
  const client = t.client({ global: { headers: { Authorization: `Bearer ${token}` } } });
  return { id, token, client };
}

export const text = (s: string) => new Blob([s], { type: 'text/plain' });
