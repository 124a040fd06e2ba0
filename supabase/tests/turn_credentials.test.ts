/*
 * Checks over HTTP what the turn-credentials function answers to three kinds of bearer. One server
 * and one user serve all the cases, which differ in the Authorization header and the status they
 * expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';

describe('turn-credentials', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = (await signedInUser(t, 'relay_user')).token;
  });
  afterAll(async () => {
    await t.close();
  });

  // The bearers are functions because the table is built before beforeAll fills in `t` and
  // `token`.
  it.each([
    ['a signed-in caller', () => token, 200],
    ['no session', () => t.anonKey, 401],
    ['the service key', () => t.serviceRoleKey, 401],
  ] as const)('%s → %i', async (_who, bearer, status) => {
    const res = await fetch(`${t.url}/functions/v1/turn-credentials`, {
      method: 'POST',
      headers: { apikey: t.anonKey, Authorization: `Bearer ${bearer()}` },
    });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { iceServers?: unknown };
    // No relay is set up here: a signed-in caller gets an empty list, never an error.
    if (status === 200) expect(body).toEqual({ iceServers: [] });
    else expect(body.iceServers).toBeUndefined();
  });
});
