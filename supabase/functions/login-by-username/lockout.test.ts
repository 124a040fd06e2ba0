/*
 * Checks that using up a user name's attempts closes only the sign-in by name, while the same
 * account still gets in by e-mail.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/harness.ts';

// A file of its own: the function's per-address window is shared by every call from this process.
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
});

const byName = (username: string, password: string) =>
  fetch(`${srv.url}/functions/v1/login-by-username`, {
    method: 'POST',
    headers: { apikey: srv.anonKey, authorization: `Bearer ${srv.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  }).then((r) => r.status);

it("locking a user name never locks the owner's e-mail sign-in", async () => {
  const email = 'locked_one@example.com';
  const made = await srv.admin().auth.admin.createUser({ email, password: 'correct horse', email_confirm: true, user_metadata: { username: 'locked_one' } });
  expect(made.error).toBeNull();
  for (let i = 0; i < 10; i++) expect(await byName('locked_one', `guess ${i}`)).toBe(403);
  // Guesses 0 to 9 took all 10 places, and the window is checked before the password, so even the
  // right one is refused.
  expect(await byName('locked_one', 'correct horse')).toBe(429);
  // This goes to the auth service directly and never touches the function's per-name window.
  const { error } = await srv.client().auth.signInWithPassword({ email, password: 'correct horse' });
  expect(error).toBeNull();
});
