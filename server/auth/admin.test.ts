/*
 * Drives the admin user endpoints through the Supabase client against one shared auth server, with
 * raw fetch where status codes or body fields matter. It covers access, the life of a user,
 * paging, generated links and a database error on sign-up. The server and its users carry over
 * from test to test, so the exact totals in the life-cycle test depend on no earlier test having
 * created a user. Addresses come from uniqueEmail to keep the tests from colliding.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { follow, fragment, startAuthServer, uniqueEmail } from './testing.ts';

describe('admin endpoints', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The extra migration is in force for the whole suite, so its trigger has to let the other
    // tests' users through.
    t = await startAuthServer({ extraMigrationDirs: [path.join(import.meta.dirname, 'fixtures', 'failing-trigger')] });
  });
  afterAll(() => t.close());

  it('are refused without the service-role key', async () => {
    const anon = t.client();
    const listed = await anon.auth.admin.listUsers();
    expect(listed.error).toMatchObject({ status: 403, code: 'not_admin' });
    // Two different refusals: the client call above is turned away as not an admin (403), while
    // this request carries just the apikey header and no Authorization, which gives 401.
    const res = await fetch(`${t.url}/auth/v1/admin/users`, { headers: { apikey: t.anonKey, 'x-supabase-api-version': '2024-01-01' } });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'no_authorization' });
  });

  it('create, read, page, update and delete users', async () => {
    const admin = t.admin();
    const email = uniqueEmail('admin-made');
    const created = await admin.auth.admin.createUser({
      email,
      password: 'secret-pass-1',
      email_confirm: true,
      user_metadata: { username: 'made_1' },
      app_metadata: { plan: 'staff' },
    });
    expect(created.error).toBeNull();
    const user = created.data.user!;
    // The address comes back in lower case, and the given app metadata is merged with the provider
    // entry that the server adds.
    expect(user).toMatchObject({ email: email.toLowerCase(), user_metadata: { username: 'made_1' }, app_metadata: { provider: 'email', plan: 'staff' } });
    expect(user.email_confirmed_at).toBeTruthy();
    // A taken address is an error here, even with the same password.
    expect((await admin.auth.admin.createUser({ email, password: 'secret-pass-1' })).error).toMatchObject({ status: 422, code: 'email_exists' });

    // This session is kept for later, to show that the ban ends it.
    const signIn = await t.client().auth.signInWithPassword({ email, password: 'secret-pass-1' });
    expect(signIn.error).toBeNull();

    for (let i = 0; i < 3; i++) await admin.auth.admin.createUser({ email: uniqueEmail('page'), password: 'secret-pass-1' });
    const page1 = await admin.auth.admin.listUsers({ page: 1, perPage: 2 });
    expect(page1.error).toBeNull();
    expect(page1.data.users).toHaveLength(2);
    // One user from above and three from the loop make 4. At 2 per page that is 4 / 2 = 2 pages,
    // so the next page and the last page are both 2.
    expect(page1.data).toMatchObject({ nextPage: 2, lastPage: 2, total: 4 });
    const page2 = await admin.auth.admin.listUsers({ page: 2, perPage: 2 });
    expect(page2.data.users.map((u) => u.id)).not.toContain(page1.data.users[0].id);

    expect((await admin.auth.admin.getUserById(user.id)).data.user?.email).toBe(email.toLowerCase());
    expect((await admin.auth.admin.getUserById('00000000-0000-4000-8000-000000000000')).error).toMatchObject({ status: 404, code: 'user_not_found' });

    const updated = await admin.auth.admin.updateUserById(user.id, { user_metadata: { bio: 'hi' }, ban_duration: '24h' });
    expect(updated.error).toBeNull();
    // The new metadata is merged into the old: username survives although the update sent just
    // bio.
    expect(updated.data.user?.user_metadata).toEqual({ username: 'made_1', bio: 'hi' });
    expect(updated.data.user?.banned_until).toBeTruthy();
    expect((await t.client().auth.signInWithPassword({ email, password: 'secret-pass-1' })).error?.code).toBe('user_banned');
    // Banning ended the sessions it had.
    const stale = await t.client().auth.refreshSession({ refresh_token: signIn.data.session!.refresh_token });
    expect(stale.error?.code).toBe('refresh_token_not_found');
    // Lifts the ban again before the user is deleted.
    await admin.auth.admin.updateUserById(user.id, { ban_duration: 'none' });

    expect((await admin.auth.admin.deleteUser(user.id)).error).toBeNull();
    expect((await admin.auth.admin.getUserById(user.id)).error?.code).toBe('user_not_found');
    // The user's identity rows must be gone too, which the admin API wouldn't show, so the table
    // is read directly.
    const rows = await t.server.ctx.db.query('select 1 from auth.identities where user_id = $1', [user.id]);
    expect(rows.rows).toHaveLength(0);
  });

  it('lists the newest users first and refuses a malformed page as GoTrue does', async () => {
    const admin = t.admin();
    const made: string[] = [];
    for (let i = 0; i < 3; i++) made.push((await admin.auth.admin.createUser({ email: uniqueEmail('order'), password: 'secret-pass-1' })).data.user!.id);
    const first = await admin.auth.admin.listUsers({ page: 1, perPage: 3 });
    // A page of 3 holds exactly the three users just made, so users left by earlier tests don't
    // affect the check. The newest, made last, comes first.
    expect(first.data.users.map((u) => u.id)).toEqual([...made].reverse());
    // Each row spoils one value and keeps the other valid: a negative page, a negative page size,
    // a fraction. The third item is the bad value as the message quotes it.
    for (const [page, perPage, shown] of [
      [-1, 2, '"-1"'],
      [1, -5, '"-5"'],
      [1.5, 2, '"1.5"'],
    ] as const) {
      const bad = await admin.auth.admin.listUsers({ page, perPage });
      expect(bad.error).toMatchObject({ status: 400, code: 'validation_failed', message: `Bad Pagination Parameters: strconv.ParseUint: parsing ${shown}: invalid syntax` });
    }
  });

  it('generates links that verify as their type, without sending mail', async () => {
    const admin = t.admin();
    const email = uniqueEmail('linked');
    // The signup type creates the user as well, which is why a password goes along and why later
    // links can use the same address.
    const signup = await admin.auth.admin.generateLink({ type: 'signup', email, password: 'secret-pass-1' });
    expect(signup.error).toBeNull();
    expect(signup.data.properties).toMatchObject({ verification_type: 'signup', redirect_to: t.url });
    expect(signup.data.properties!.email_otp).toMatch(/^\d{6}$/);
    expect(signup.data.user?.email).toBe(email.toLowerCase());
    // The link is returned to the caller only; the user's mailbox must stay empty.
    expect(await t.mail(email)).toHaveLength(0);
    const landed = fragment(await follow(signup.data.properties!.action_link));
    expect(landed.get('type')).toBe('signup');

    const magic = await admin.auth.admin.generateLink({ type: 'magiclink', email });
    // Uses the hashed token directly instead of opening the link, so both ways of redeeming a
    // generated link are covered.
    const viaHash = await t.client().auth.verifyOtp({ token_hash: magic.data.properties!.hashed_token, type: 'magiclink' });
    expect(viaHash.error).toBeNull();
    expect(viaHash.data.session?.user.email).toBe(email.toLowerCase());

    const recovery = await admin.auth.admin.generateLink({ type: 'recovery', email });
    expect(fragment(await follow(recovery.data.properties!.action_link)).get('type')).toBe('recovery');

    const next = uniqueEmail('linked-new');
    const current = await admin.auth.admin.generateLink({ type: 'email_change_current', email, newEmail: next });
    const toNew = await admin.auth.admin.generateLink({ type: 'email_change_new', email, newEmail: next });
    // An address change needs both links. The first one followed lands with a message and no
    // session yet; the second completes the change and brings an access token.
    expect(fragment(await follow(current.data.properties!.action_link)).get('message')).toBeTruthy();
    expect(fragment(await follow(toNew.data.properties!.action_link)).get('access_token')).toBeTruthy();
    // Looked up by id, since the address the user was created with no longer applies.
    expect((await admin.auth.admin.getUserById(signup.data.user!.id)).data.user?.email).toBe(next.toLowerCase());

    // Unlike signup, a recovery link needs an existing user.
    expect((await admin.auth.admin.generateLink({ type: 'recovery', email: uniqueEmail('none') })).error?.code).toBe('user_not_found');
  });

  it('reports a failing app trigger as the hosted database error and keeps nothing', async () => {
    const email = uniqueEmail('blocked');
    const { error } = await t.client().auth.signUp({ email, password: 'secret-pass-1', options: { data: { username: 'blocked' } } });
    expect(error?.status).toBe(500);
    // The same sign-up as a raw request, to compare the exact body, which the client library turns
    // into its own error object.
    const res = await fetch(`${t.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ email, password: 'secret-pass-1', data: { username: 'blocked' } }),
    });
    expect(await res.json()).toEqual({ code: 'unexpected_failure', msg: 'Database error saving new user' });
    // The failed insert must leave no user row behind, and no confirmation mail may have gone out
    // for it.
    expect((await t.server.ctx.db.query('select 1 from auth.users where email = $1', [email])).rows).toHaveLength(0);
    expect(await t.mail(email)).toHaveLength(0);
  });
});
