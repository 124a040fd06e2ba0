/*
 * Exercises the visitors code over a real test server with three signed-in accounts, then checks
 * the text of a visitor row without it. Each account's client logs the procedures it calls, so a
 * test can prove that a request was not made as well as what came back. A test picks its user with
 * `as` before calling `Visitors`, which works on whichever client and user id are current. Between
 * tests the cached availability, the logs and the stored visits are cleared.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAccount, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { setUidSource } from '../kit/session_user.ts';
import { loadVisitorsPage, visitLine, Visitors } from './visitors.ts';

let srv: TestServer;
interface User {
  id: string;
  client: SupabaseClient;
  /** Procedures this user's client called, in order. */
  rpcs: string[];
}
const users = new Map<string, User>();
const user = (name: string) => users.get(name)!;

/** A signed-in client that notes each procedure it calls: the real backend answers every one. */
async function account(name: string): Promise<User> {
  const { id, email, password } = await makeAccount(srv, name);
  const rpcs: string[] = [];
  const client = srv.client({
    global: {
      // `fetch` takes a string, a `URL` or a `Request`, so the address is read from whichever came
      // in before matching.
      fetch: (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        // A path ending in `/rest/v1/rpc/my_profile_visitors` logs `my_profile_visitors`; sign-in
        // and table requests do not match and stay out of the log.
        const m = /\/rest\/v1\/rpc\/([a-z_]+)/.exec(url);
        if (m) rpcs.push(m[1]);
        return fetch(input, init);
      },
    },
  });
  const signIn = await client.auth.signInWithPassword({ email, password });
  // Supabase returns a sign-in error instead of throwing it, so it is thrown here to stop the
  // setup at its cause.
  if (signIn.error) throw signIn.error;
  return { id, client, rpcs };
}

function as(name: string): User {
  const u = user(name);
  // Both have to change together: the client decides whom the backend sees, the id source is what
  // `record` compares with to skip a visit to oneself.
  setBackendForTesting(u.client);
  setUidSource(() => u.id);
  return u;
}

const sql = (text: string, params: unknown[] = []) => srv.server.ctx.db.query(text, params);

beforeAll(async () => {
  srv = await startTestServer();
  for (const name of ['vera', 'omar', 'nour']) users.set(name, await account(name));
  await sql(`update public.profiles set is_verified = true where id = $1`, [user('vera').id]);
});

afterAll(async () => {
  setBackendForTesting(null);
  // `srv` is still undefined if starting the server failed, hence the optional call.
  await srv?.close();
});

beforeEach(async () => {
  // The availability answer is static and would outlive a test: a cached true from the first would
  // keep the second from ever asking its failing question.
  Visitors.forgetForTesting();
  // Emptied in place, because the client's `fetch` wrapper pushes into this very array; a new one
  // would stay empty.
  for (const u of users.values()) u.rpcs.length = 0;
  await sql(`delete from public.profile_visits`);
});

describe('Visitors against the backend', () => {
  it('asks once whether the feature exists, then records visits to another profile only', async () => {
    const omar = as('omar');
    expect(await Visitors.available()).toBe(true);
    expect(await Visitors.available()).toBe(true);
    await Visitors.record('');
    await Visitors.record(omar.id);
    await Visitors.record(user('vera').id);
    // Five calls, two requests: the first `available` asks, the second uses the cached answer, the
    // empty id and omar's own id return early, and the visit to vera needs just the recording
    // call.
    expect(omar.rpcs).toEqual(['my_profile_visitors', 'record_profile_view']);

    as('vera');
    const page = await loadVisitorsPage();
    expect(page.rows).toMatchObject([{ viewer_id: omar.id, views: 1 }]);
    expect(page.profiles.get(omar.id)?.username).toBe('omar');
    expect(page.private).toBe(false);
  });

  it('caches a failed first answer: nothing is recorded for the rest of the process', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const omar = as('omar');
    // The backend is away for the first question.
    setBackendForTesting(srv.client({ global: { fetch: () => Promise.reject(new TypeError('offline')) } }));
    expect(await Visitors.available()).toBe(false);
    // The log line carries the error's type name as a single word, not its message.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^visitors unavailable: \S+$/));
    debug.mockRestore();

    setBackendForTesting(omar.client);
    await Visitors.record(user('vera').id);
    expect(await Visitors.available()).toBe(false);
    // The working client is back, yet the cached false makes `record` stop before any request, so
    // both the log and the table stay empty.
    expect(omar.rpcs).toEqual([]);
    expect((await sql(`select 1 from public.profile_visits`)).rows).toEqual([]);
  });

  it('keeps the eye on the backend, and answers false where the backend refuses', async () => {
    as('nour');
    expect(await Visitors.isPrivate()).toBe(false);
    expect(await Visitors.setPrivate(true)).toBe(true);
    expect(await Visitors.isPrivate()).toBe(true);
    expect(await Visitors.setPrivate(false)).toBe(true);

    // Signed out: both are refused, and neither throws.
    setBackendForTesting(srv.client());
    // The new client has no session. The two flag calls catch the refusal and answer false, while
    // `list` lets it through to its caller.
    expect(await Visitors.setPrivate(true)).toBe(false);
    expect(await Visitors.isPrivate()).toBe(false);
    await expect(Visitors.list()).rejects.toBeTruthy();
  });
});

describe('a visitor row', () => {
  // The date is whatever stands before the "T", with no time zone conversion. A row without
  // `views` counts as 1, and one without `last_at` gets an empty date.
  it.each([
    ['a full time and a count', { last_at: '2026-12-27T09:30:00.5+00:00', views: 3 }, tr('{0} · {1} زيارة', ['2026-12-27', 3])],
    ['no count', { last_at: '2026-12-27T09:30:00Z' }, tr('{0} · {1} زيارة', ['2026-12-27', 1])],
    ['no time', { views: 2 }, tr('{0} · {1} زيارة', ['', 2])],
  ])('with %s reads its date and visits', (_what, row, want) => {
    expect(visitLine({ viewer_id: 'x', ...row })).toBe(want);
  });
});
