/*
 * Starts one real test server for the whole suite and checks it from two sides: through its
 * database handle for the platform schema, and over HTTP for the fallback answer. The tests share
 * that server, which is closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness.ts';

describe('local backend', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('applies the platform schema with the hosted roles and helpers', async () => {
    const roles = await t.server.ctx.db.query<{ rolname: string }>(
      "select rolname from pg_roles where rolname in ('anon','authenticated','service_role') order by 1",
    );
    expect(roles.rows.map((r) => r.rolname)).toEqual(['anon', 'authenticated', 'service_role']);
    const uid = await t.server.ctx.db.transaction(async (tx) => {
      // The third argument limits the setting to the current transaction, so the claims must be
      // set and read in the same one.
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, ['{"sub":"7b2f3c8e-5d1a-4f6b-9c0d-1e2f3a4b5c6d","role":"authenticated"}']);
      return (await tx.query<{ uid: string; role: string }>('select auth.uid() as uid, auth.role() as role')).rows[0];
    });
    expect(uid).toEqual({ uid: '7b2f3c8e-5d1a-4f6b-9c0d-1e2f3a4b5c6d', role: 'authenticated' });
  });

  it('answers unknown paths with 404 and JSON', async () => {
    const res = await fetch(`${t.url}/nothing-here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: 'not found' });
  });
});
