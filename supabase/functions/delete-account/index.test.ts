/*
 * Tests the delete-account function against a running test server, through its two forms: a user's
 * password for their own account, and the owner's target with a pending request id. Accounts,
 * sessions and uploads are made through the Supabase client, and the outcome is read back by SQL.
 * One server serves the whole run and its data stays between tests, so usernames must not repeat.
 * Most calls go over HTTP; one test runs the handler directly to watch its requests.
 */
import crypto from 'node:crypto';
import * as OTPAuth from 'otpauth';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import handler from './index.ts';

/**
 * Every account here shares this password, so a test needs only the email to sign in again.
 */
const password = 'long enough secret';
let srv: TestServer;

interface Person {
  id: string;
  email: string;
  client: SupabaseClient;
  token: string;
}

/**
 * Queries the server's database directly, which lets the tests read the auth and storage tables
 * and set up states such as a staff role.
 */
const sql = async <R = Record<string, unknown>>(text: string, params: unknown[] = []) => (await srv.server.ctx.db.query<R>(text, params)).rows;

/**
 * The email is confirmed on creation, so the sign-in works at once. The returned token is a copy
 * from that first sign-in: when the client later passes a second factor, this copy stays at aal1
 * and the new token must be read from the client's session.
 */
async function person(username: string): Promise<Person> {
  const email = `${username}@example.com`;
  const made = await srv.admin().auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username } });
  if (made.error) throw made.error;
  const client = srv.client();
  const signedIn = await client.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw signedIn.error;
  return { id: made.data.user.id, email, client, token: signedIn.data.session.access_token };
}

/**
 * A string body is sent as it stands, so '"x"' arrives as valid JSON that is no object; anything
 * else is stringified. The answer is parsed as JSON for refusals too, so a reply without a JSON
 * body fails the test.
 */
async function call(token: string, body: unknown, userAgent?: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${srv.url}/functions/v1/delete-account`, {
    method: 'POST',
    headers: {
      apikey: srv.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(userAgent ? { 'user-agent': userAgent } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Returns ids in a fixed order rather than a count, so a session swapped for another shows up in a
 * comparison.
 */
const sessionsOf = async (uid: string) => (await sql<{ id: string }>('select id from auth.sessions where user_id = $1 order by id', [uid])).map((r) => r.id);

/**
 * The bytes are the same for every upload; only the declared type changes to suit the bucket. The
 * client returns errors instead of throwing, so they are raised here with the path that failed.
 */
async function upload(client: SupabaseClient, bucket: string, path: string, type: string): Promise<void> {
  const { error } = await client.storage.from(bucket).upload(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2])], { type }), { contentType: type });
  if (error) throw new Error(`${bucket}/${path}: ${error.message}`);
}

beforeAll(async () => {
  srv = await startTestServer();
});

afterAll(async () => {
  // srv is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await srv?.close();
});

describe('delete-account refuses', () => {
  // One account serves all the rows below, which works only because no refusal may change it.
  let rana: Person;
  beforeAll(async () => {
    rana = await person('rana_del');
  });

  // The cases are functions because the table is built while tests are collected, before beforeAll
  // has set srv and rana.
  it.each<[string, () => Promise<{ status: number; body: unknown }>, number, Record<string, unknown>]>([
    ['a wrong password', () => call(rana.token, { password: 'not it' }), 403, { code: 'wrong_password' }],
    ['an empty password', () => call(rana.token, { password: '' }), 403, { code: 'wrong_password' }],
    ['the password trimmed', () => call(rana.token, { password: ` ${password} ` }), 403, { code: 'wrong_password' }],
    ['a caller without a user', () => call(srv.anonKey, { password }), 401, { code: 'not_authenticated' }],
    ['the service key as the caller', () => call(srv.serviceRoleKey, { password }), 401, { code: 'not_authenticated' }],
    ['a body that is no object', () => call(rana.token, '"x"'), 400, { code: 'invalid_request' }],
    ['the owner form without a second factor', () => call(rana.token, { target: crypto.randomUUID(), pending_id: crypto.randomUUID() }), 403, { code: 'mfa_required' }],
    ['the owner form beside a password', () => call(rana.token, { password, target: rana.id }), 400, { code: 'invalid_request' }],
    ['the owner form naming itself only', () => call(rana.token, { password, target: rana.id, pending_id: crypto.randomUUID() }), 400, { code: 'invalid_request' }],
  ])('%s', async (_label, run, status, body) => {
    // Checking a password can itself open a session, and a refusal could end one; either would
    // make the list differ afterwards.
    const before = await sessionsOf(rana.id);
    const out = await run();
    expect(out.status).toBe(status);
    // Matches the code but allows further fields in the answer.
    expect(out.body).toMatchObject(body);
    expect(await sessionsOf(rana.id)).toEqual(before);
    expect(await sql('select id from public.profiles where id = $1', [rana.id])).toHaveLength(1);
  });

  // Each row's SQL puts the account, as $1, into the state under test. The password sent is the
  // right one, so the refusal can only come from that state.
  it.each([
    ['staff_account', `insert into public.staff_roles (user_id, role) values ($1, 'moderator')`],
    ['account_on_hold', `insert into public.account_moderation (user_id, on_hold) values ($1, true)`],
  ])('%s, with the right password too', async (code, setup) => {
    // The first five letters keep the names apart: held_staff and held_accou.
    const p = await person(`held_${code.slice(0, 5)}`);
    await sql(setup, [p.id]);
    const before = await sessionsOf(p.id);
    expect(await call(p.token, { password })).toEqual({ status: 403, body: { code } });
    expect(await sessionsOf(p.id)).toEqual(before);
  });

  it('an account with a second factor at aal1, and serves it at aal2', async () => {
    const p = await person('karim_del');
    const enrolled = await p.client.auth.mfa.enroll({ factorType: 'totp' });
    if (enrolled.error) throw enrolled.error;
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(enrolled.data.totp.secret) });
    // TOTP steps last 30 seconds by default, so this is the previous step's code, and enrolment
    // relies on the server accepting one step of drift.
    const verified = await p.client.auth.mfa.challengeAndVerify({ factorId: enrolled.data.id, code: totp.generate({ timestamp: Date.now() - 30_000 }) });
    if (verified.error) throw verified.error;

    // A new client that signs in by password alone gets an aal1 session, although the account now
    // has a verified factor.
    const aal1 = srv.client();
    const signedIn = await aal1.auth.signInWithPassword({ email: p.email, password });
    expect(await call(signedIn.data.session!.access_token, { password })).toEqual({ status: 403, body: { code: 'mfa_required' } });

    // Passing the challenge raised this client's own session to aal2, so its token is read again;
    // p.token is still the earlier one.
    const aal2 = (await p.client.auth.getSession()).data.session!.access_token;
    // The second factor does not stand in for the password. The next call uses the same token, so
    // a refused attempt must leave the session usable.
    expect(await call(aal2, { password: 'wrong' })).toEqual({ status: 403, body: { code: 'wrong_password' } });
    expect((await call(aal2, { password })).status).toBe(200);
    expect(await sql('select id from auth.users where id = $1', [p.id])).toEqual([]);
  });
});

describe('delete-account', () => {
  it('checks the password without a trace: no session left, no new-device alert', async () => {
    const p = await person('silent_check');
    const agent = 'Mozilla/5.0 (the same phone)';
    // The sign-in above came from supabase-js in Node; this one from the phone that later asks.
    const phone = srv.client({ global: { headers: { 'user-agent': agent } } });
    await phone.auth.signInWithPassword({ email: p.email, password });
    // Taken after the phone's sign-in, so that session and any alert it raised belong to the
    // baseline.
    const before = { sessions: await sessionsOf(p.id), alerts: await sql('select id from public.owner_security_events where about = $1', [p.id]) };
    // Stays null if the listing is never requested, and the last comparison then fails instead of
    // passing without a look.
    let seen: typeof before | null = null;
    const env = {
      get: (k: string) => ({ SUPABASE_URL: srv.url, SUPABASE_SERVICE_ROLE_KEY: srv.serviceRoleKey, SUPABASE_ANON_KEY: srv.anonKey })[k],
      // The first listing of objects comes right after the password check.
      fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
        // Only the first listing is recorded, since later ones would see a deletion under way. The
        // address is taken from a Request, a URL or a string, as fetch accepts all three.
        if (seen == null && String(input instanceof Request ? input.url : input).includes('/rpc/account_objects')) {
          seen = { sessions: await sessionsOf(p.id), alerts: await sql('select id from public.owner_security_events where about = $1', [p.id]) };
        }
        return fetch(input, init);
      }) as typeof fetch,
    };
    // The handler is called directly because its fetch can be replaced only through env. The user
    // agent matches the phone's, so the request comes from a device already seen.
    const req = new Request('http://fn/delete-account', {
      method: 'POST',
      headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json', 'user-agent': agent },
      body: JSON.stringify({ password }),
    });
    const res = await handler(req, env);
    expect(res.status).toBe(200);
    // By now the account is gone, so the proof rests on the snapshot taken midway.
    expect(seen).toEqual(before);
  });

  it('removes the account, its rows both sides and its objects; the other side keeps its own', async () => {
    const me = await person('leaving_one');
    const friend = await person('staying_one');
    const admin = srv.admin();
    // supabase-js reports failures in the result, so without this a failed setup step would pass
    // unnoticed and the checks below would prove little.
    const ok = (r: { error: { message: string } | null }) => {
      if (r.error) throw new Error(r.error.message);
    };
    ok(await admin.from('friendships').insert({ requester: me.id, addressee: friend.id, status: 'accepted' }));
    const conv = await me.client.rpc('get_or_create_conversation', { other: friend.id });
    ok(conv);
    // Both files sit in the same conversation folder, so deleting by that prefix would take the
    // friend's file too.
    const mine = `${conv.data as string}/${crypto.randomUUID()}.m4a`;
    const theirs = `${conv.data as string}/${crypto.randomUUID()}.m4a`;
    await upload(me.client, 'chat-media', mine, 'audio/mp4');
    await upload(friend.client, 'chat-media', theirs, 'audio/mp4');
    await upload(me.client, 'avatars', `${me.id}/avatar_1700000000000.jpg`, 'image/jpeg');
    await upload(friend.client, 'avatars', `${friend.id}/avatar_1700000000000.jpg`, 'image/jpeg');
    // Each side sends a voice message with a file and a text with a body, so both kinds are
    // checked for removal and for survival.
    ok(await me.client.from('messages').insert({ conversation_id: conv.data, sender_id: me.id, recipient_id: friend.id, kind: 'voice', media_path: mine }));
    ok(await me.client.from('messages').insert({ conversation_id: conv.data, sender_id: me.id, recipient_id: friend.id, kind: 'text', body: 'mine' }));
    ok(await friend.client.from('messages').insert({ conversation_id: conv.data, sender_id: friend.id, recipient_id: me.id, kind: 'voice', media_path: theirs }));
    ok(await friend.client.from('messages').insert({ conversation_id: conv.data, sender_id: friend.id, recipient_id: me.id, kind: 'text', body: 'theirs' }));
    ok(await me.client.from('posts').insert({ user_id: me.id, body: 'a post of mine' }));
    ok(await friend.client.from('posts').insert({ user_id: friend.id, body: 'a post of theirs' }));
    // A second session of the leaving account that takes no part in the deletion; its refresh is
    // tried at the end.
    const other = srv.client();
    await other.auth.signInWithPassword({ email: me.email, password });

    expect(await call(me.token, { password })).toEqual({ status: 200, body: { deleted: true } });

    expect(await sql('select id from auth.users where id = $1', [me.id])).toEqual([]);
    expect(await sql('select id from public.profiles where id = $1', [me.id])).toEqual([]);
    expect(await sql('select user_id, body from public.posts where user_id in ($1, $2)', [me.id, friend.id])).toEqual([{ user_id: friend.id, body: 'a post of theirs' }]);
    // The friend's voice message has no body and so comes first, which fixes the order of the
    // expected rows.
    const left = await sql<{ sender_id: string; recipient_id: string | null; body: string | null; media_path: string | null }>(
      'select sender_id, recipient_id, body, media_path from public.messages where conversation_id = $1 order by body nulls first',
      [conv.data],
    );
    // The friend's messages keep their content and file path; only the reference to the removed
    // recipient becomes null.
    expect(left).toEqual([
      { sender_id: friend.id, recipient_id: null, body: null, media_path: theirs },
      { sender_id: friend.id, recipient_id: null, body: 'theirs', media_path: null },
    ]);
    expect(await sql('select user_a, user_b from public.conversations where id = $1', [conv.data])).toEqual([
      { user_a: null, user_b: friend.id },
    ]);
    const objects = await sql<{ bucket_id: string; name: string }>('select bucket_id, name from storage.objects order by bucket_id, name');
    // An avatar's path holds the user's id, but a voice file's path holds only the conversation's,
    // so that one is matched by its full name.
    expect(objects.filter((o) => o.name.includes(me.id) || o.name === mine)).toEqual([]);
    // Asks only that these two are present, so other objects in storage do not matter.
    expect(objects).toEqual(expect.arrayContaining([{ bucket_id: 'chat-media', name: theirs }, { bucket_id: 'avatars', name: `${friend.id}/avatar_1700000000000.jpg` }]));
    // The friend still reads its own file of the thread.
    expect((await friend.client.storage.from('chat-media').createSignedUrl(theirs, 60)).error).toBeNull();

    expect((await srv.client().auth.signInWithPassword({ email: me.email, password })).error?.message).toMatch(/invalid login/i);
    // Deleting through one session must end the others too: this client still holds its refresh
    // token, and it must no longer work.
    expect((await other.auth.refreshSession()).error).not.toBeNull();
  });
});

/** A second factor turned on and passed now: the session's aal2 token. */
async function secondFactor(p: Person): Promise<string> {
  const enrolled = await p.client.auth.mfa.enroll({ factorType: 'totp' });
  if (enrolled.error) throw enrolled.error;
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(enrolled.data.totp.secret) });
  const verified = await p.client.auth.mfa.challengeAndVerify({ factorId: enrolled.data.id, code: totp.generate() });
  if (verified.error) throw verified.error;
  // The token has to come from the session after the challenge; the one in p.token was issued
  // before the factor and stays at aal1.
  return (await p.client.auth.getSession()).data.session!.access_token;
}

/** An account that never signs in, so the tests stay under the sign-in rate limit. */
async function account(username: string): Promise<{ id: string }> {
  // Only the id is returned, so such an account can be the target of a deletion but cannot make a
  // call itself.
  const made = await srv.admin().auth.admin.createUser({ email: `${username}@example.com`, password, email_confirm: true, user_metadata: { username } });
  if (made.error) throw made.error;
  return { id: made.data.user.id };
}

describe("delete-account's owner form", () => {
  let owner: Person;
  let ownerToken: string;
  let staffer: Person;
  let stafferToken: string;

  /** A deletion recorded by the operator, an hour old and confirmed by the owner in the console. */
  async function confirmed(target: { id: string }): Promise<string> {
    // The service client records the request, and the call returns the id that the owner form
    // later sends as pending_id.
    const recorded = await srv.admin().rpc('operator_request_deletion', { p_target: target.id, p_reason: 'court order' });
    if (recorded.error) throw new Error(recorded.error.message);
    const id = recorded.data as string;
    // Moves the request two hours back before the owner confirms it, so the test need not wait for
    // it to age.
    await sql(`update public.staff_pending_actions set created_at = now() - interval '2 hours' where id = $1`, [id]);
    // This client passed its second factor in beforeAll, so the confirmation is made at aal2. The
    // answer must name the same target, or the tests would go on with the wrong request.
    const answer = await owner.client.rpc('owner_confirm_action', { p_id: id });
    expect(answer).toMatchObject({ error: null, data: { state: 'ready', action: 'delete_account', target: target.id } });
    return id;
  }

  beforeAll(async () => {
    owner = await person('owner_of_app');
    ownerToken = await secondFactor(owner);
    await sql(`insert into public.staff_roles (user_id, role) values ($1, 'owner')`, [owner.id]);
    // The admin passes a second factor as well, so a refusal of this caller comes from the role
    // and not from a missing factor.
    staffer = await person('admin_of_app');
    stafferToken = await secondFactor(staffer);
    await sql(`insert into public.staff_roles (user_id, role) values ($1, 'admin')`, [staffer.id]);
  });

  it('deletes the confirmed target with its objects, closes the request and logs it', async () => {
    const target = await person('deleted_by_owner');
    // Gives the target an object to lose; without it the storage check below would pass on an
    // account that never had one.
    await upload(target.client, 'avatars', `${target.id}/avatar_1700000000000.jpg`, 'image/jpeg');
    const id = await confirmed(target);

    expect(await call(ownerToken, { target: target.id, pending_id: id })).toEqual({ status: 200, body: { deleted: true } });
    expect(await sql('select id from auth.users where id = $1', [target.id])).toEqual([]);
    expect(await sql(`select name from storage.objects where name like $1`, [`${target.id}/%`])).toEqual([]);
    expect(await sql('select status from public.staff_pending_actions where id = $1', [id])).toEqual([{ status: 'done' }]);
    // The log outlives the account and keeps its username. All three steps carry the owner's id,
    // including the request that the service client recorded.
    expect(await sql(`select action, admin_id, target_username from public.staff_audit where target_id = $1 order by at, action`, [target.id])).toEqual([
      { action: 'delete_request', admin_id: owner.id, target_username: 'deleted_by_owner' },
      { action: 'delete_confirm', admin_id: owner.id, target_username: 'deleted_by_owner' },
      { action: 'delete_account', admin_id: owner.id, target_username: 'deleted_by_owner' },
    ]);
    // Once.
    expect(await call(ownerToken, { target: target.id, pending_id: id })).toEqual({ status: 404, body: { code: 'not_found' } });
  });

  // Each case gets a fresh target, a bystander and a confirmed request for the target, and changes
  // one thing about an otherwise valid call.
  it.each<[string, (x: { target: { id: string }; other: { id: string }; id: string }) => Promise<{ status: number; body: unknown }>, number, Record<string, unknown>]>([
    ['an admin instead of the owner', (x) => call(stafferToken, { target: x.target.id, pending_id: x.id }), 403, { code: 'owner_only' }],
    ['the owner at the first factor', async (x) => {
      // The owner has a second factor, but a new sign-in by password alone gives an aal1 token.
      const pw = srv.client();
      const signedIn = await pw.auth.signInWithPassword({ email: owner.email, password });
      return call(signedIn.data.session!.access_token, { target: x.target.id, pending_id: x.id });
    }, 403, { code: 'mfa_required' }],
    ['another target than the request names', (x) => call(ownerToken, { target: x.other.id, pending_id: x.id }), 404, { code: 'not_found' }],
    ['an unknown request', (x) => call(ownerToken, { target: x.target.id, pending_id: crypto.randomUUID() }), 404, { code: 'not_found' }],
    ['a request id that is no id', (x) => call(ownerToken, { target: x.target.id, pending_id: `${x.id}' or true` }), 400, { code: 'invalid_request' }],
    ['a target made staff after the confirmation', async (x) => {
      // The role is added once the confirmation is complete, so the refusal shows that the
      // target's standing is checked again at deletion.
      await sql(`insert into public.staff_roles (user_id, role) values ($1, 'moderator')`, [x.target.id]);
      return call(ownerToken, { target: x.target.id, pending_id: x.id });
    }, 403, { code: 'staff_account' }],
  ])('refuses %s and deletes nothing', async (_label, run, status, body) => {
    // The test body runs once per row, so a random suffix keeps the usernames unique.
    const target = await account(`kept_${crypto.randomUUID().slice(0, 8)}`);
    const other = await account(`other_${crypto.randomUUID().slice(0, 8)}`);
    const id = await confirmed(target);
    expect(await run({ target, other, id })).toEqual({ status, body });
    // Two rows mean that both the target and the bystander are still there.
    expect(await sql('select id from auth.users where id in ($1, $2)', [target.id, other.id])).toHaveLength(2);
    // A confirmed request keeps the status 'requested' until the deletion turns it to 'done', so a
    // refused call has not used it up.
    expect(await sql('select status from public.staff_pending_actions where id = $1', [id])).toEqual([{ status: 'requested' }]);
  });

  it('refuses a request the owner has not confirmed', async () => {
    const target = await account('not_confirmed');
    const recorded = await srv.admin().rpc('operator_request_deletion', { p_target: target.id, p_reason: 'court order' });
    // The request is aged like the confirmed ones, which leaves the owner's confirmation as the
    // only thing missing.
    await sql(`update public.staff_pending_actions set created_at = now() - interval '2 hours' where id = $1`, [recorded.data]);
    // The answer is the same as for an unknown request, so it does not tell the caller that one is
    // waiting.
    expect(await call(ownerToken, { target: target.id, pending_id: recorded.data })).toEqual({ status: 404, body: { code: 'not_found' } });
    expect(await sql('select id from auth.users where id = $1', [target.id])).toHaveLength(1);
  });
});
