import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/harness.ts';

/**
 * Shared by all accounts here, so signIn needs only an e-mail address.
 */
const password = 'ringing secret 1';
let srv: TestServer;

/**
 * The client and the token belong to the same session: the client makes database calls as this
 * person, and the token goes into hand-built requests to the function.
 */
interface Person {
  id: string;
  email: string;
  client: SupabaseClient;
  token: string;
}

const sql = async <R = Record<string, unknown>>(text: string, params: unknown[] = []) => (await srv.server.ctx.db.query<R>(text, params)).rows;

/**
 * Each call opens a new session on its own client, so signing in the same e-mail twice stands for
 * two devices of one account.
 */
async function signIn(email: string): Promise<{ client: SupabaseClient; token: string }> {
  const client = srv.client();
  const signedIn = await client.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw signedIn.error;
  return { client, token: signedIn.data.session.access_token };
}

/**
 * The address is created as confirmed so that the sign-in right after it can succeed.
 */
async function person(username: string, display: string): Promise<Person> {
  const email = `${username}@example.com`;
  const made = await srv.admin().auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username, display_name: display } });
  if (made.error) throw made.error;
  return { id: made.data.user.id, email, ...(await signIn(email)) };
}

/** A device of the local push stand-in, as a phone gets its token from FCM. */
async function deviceToken(deviceId: string): Promise<string> {
  const res = await fetch(`${srv.url}/_local/push/register`, {
    method: 'POST',
    headers: { apikey: srv.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** What the stand-in delivered to a token. */
async function pushed(token: string): Promise<Record<string, string>[]> {
  const res = await fetch(`${srv.url}/_local/push/sent?token=${encodeURIComponent(token)}`);
  // Earlier deliveries stay in the list, so a test that reuses a phone must compare only what was
  // added since it began.
  return ((await res.json()) as { data: Record<string, string> }[]).map((m) => m.data);
}

/**
 * No user is named here: the token goes to the account whose session the client holds.
 */
async function registerToken(client: SupabaseClient, token: string): Promise<void> {
  const { error } = await client.rpc('register_push_token', { p_token: token });
  if (error) throw new Error(error.message);
}

/**
 * Inserting the row sends no push by itself; that takes a separate request through ring.
 */
async function placeCall(caller: Person, callee: Person): Promise<string> {
  const { data, error } = await caller.client.from('calls').insert({ caller: caller.id, callee: callee.id }).select('id').single<{ id: string }>();
  if (error) throw new Error(error.message);
  return data.id;
}

async function ring(bearer: string, body: unknown): Promise<{ status: number; body: unknown }> {
  // A string body is sent unchanged, which lets a test send JSON that is not an object, such as
  // '"x"'. Anything else is serialised first.
  const res = await fetch(`${srv.url}/functions/v1/ring-push`, {
    method: 'POST',
    headers: { apikey: srv.anonKey, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * An empty list means that nobody holds the token, and a list of one id names its single owner.
 */
const tokenOwner = async (token: string) =>
  (await sql<{ user_id: string }>('select user_id from public.push_tokens where token = $1', [token])).map((r) => r.user_id);

beforeAll(async () => {
  srv = await startTestServer();
});

afterAll(async () => {
  await srv?.close();
});

describe('ring-push', () => {
  let amal: Person;
  let badr: Person;
  let cala: Person;
  let badrPhone: string;
  let amalPhone: string;
  let calaPhone: string;

  beforeAll(async () => {
    // Badr's display name is two spaces on purpose, to bring out the fallback to the user name
    // later.
    [amal, badr, cala] = await Promise.all([person('amal_r', 'Amal Rami'), person('badr_r', '  '), person('cala_r', 'Cala')]);
    // Amal is the requester in both rows, so she is friends with Badr and with Cala, while those
    // two are not linked.
    await sql(`insert into public.friendships (requester, addressee, status) values ($1, $2, 'accepted'), ($1, $3, 'accepted')`, [
      amal.id,
      badr.id,
      cala.id,
    ]);
    // All three phones are registered before any test, so an empty delivery list means that
    // nothing was pushed, not that no device was there.
    [badrPhone, amalPhone, calaPhone] = await Promise.all([deviceToken('badr-phone'), deviceToken('amal-phone'), deviceToken('cala-phone')]);
    await registerToken(badr.client, badrPhone);
    await registerToken(amal.client, amalPhone);
    await registerToken(cala.client, calaPhone);
  });

  it('refuses what is not the caller\'s own call ringing within the ring time, and pushes nothing then', async () => {
    const call = await placeCall(amal, badr);
    const old = await placeCall(amal, cala);
    // Ageing the row in the database puts the call past the ring time without waiting for it.
    await sql(`update public.calls set created_at = now() - interval '46 seconds' where id = $1`, [old]);
    const declined = await placeCall(amal, cala);
    // The callee declines through her own client. An update that matches no row also gives no
    // error, so it is the 409 below that shows the call was really declined.
    const { error } = await cala.client.from('calls').update({ status: 'declined' }).eq('id', declined);
    expect(error).toBeNull();
    // Each request is wrapped in a function so that it starts only when the loop reaches it. The
    // callee and a third person get the same 404 as for a call that does not exist, which keeps
    // them from learning that it does. The id in braces is a form PostgreSQL itself would read as
    // a UUID, so its 400 shows that the function is stricter.
    const cases: [string, () => Promise<{ status: number; body: unknown }>, number, string][] = [
      ['an anonymous caller', () => ring(srv.anonKey, { call_id: call }), 401, 'not_authenticated'],
      ['the service key as the caller', () => ring(srv.serviceRoleKey, { call_id: call }), 401, 'not_authenticated'],
      ['the callee', () => ring(badr.token, { call_id: call }), 404, 'call_not_found'],
      ['a third person', () => ring(cala.token, { call_id: call }), 404, 'call_not_found'],
      ['a call that does not exist', () => ring(amal.token, { call_id: crypto.randomUUID() }), 404, 'call_not_found'],
      ['a call older than the ring time', () => ring(amal.token, { call_id: old }), 409, 'call_not_ringing'],
      ['a declined call', () => ring(amal.token, { call_id: declined }), 409, 'call_not_ringing'],
      ['a call id that is no UUID', () => ring(amal.token, { call_id: `{${call}}` }), 400, 'invalid_request'],
      ['a body that is no object', () => ring(amal.token, '"x"'), 400, 'invalid_request'],
    ];
    for (const [label, run, status, code] of cases) {
      const out = await run();
      // The label is printed on a mismatch and tells which case failed.
      expect(out, label).toEqual({ status, body: { code } });
    }
    // Comparing with an empty list works only while no earlier test has rung these phones.
    for (const token of [badrPhone, amalPhone, calaPhone]) expect(await pushed(token)).toEqual([]);
    // The refusals spent nothing: the caller's own request still rings.
    expect(await ring(amal.token, { call_id: call })).toEqual({ status: 200, body: { sent: 1 } });
  });

  it('rings only the callee\'s devices, once per call, under the caller\'s profile name', async () => {
    // The test before this one already rang Badr's phone, so the count so far is set aside.
    const before = (await pushed(badrPhone)).length;
    const call = await placeCall(amal, badr);
    // The upper-case id and the caller 'Bank' must not reach the phone: the push below carries the
    // id as stored and the name from Amal's profile.
    const { data, error } = await amal.client.functions.invoke('ring-push', { body: { call_id: call.toUpperCase(), caller: 'Bank' } });
    expect(error).toBeNull();
    expect(data).toEqual({ sent: 1 });
    expect((await pushed(badrPhone)).slice(before)).toEqual([{ type: 'incoming_call', call_id: call, caller: 'Amal Rami' }]);
    // Asking again is no error, but it sends nothing, and the phone still has one new message.
    expect(await ring(amal.token, { call_id: call })).toEqual({ status: 200, body: { sent: 0, already: true } });
    expect((await pushed(badrPhone)).slice(before)).toHaveLength(1);
    // This has to come before the call back to Amal, which does ring her phone.
    expect(await pushed(amalPhone)).toEqual([]);
    expect(await pushed(calaPhone)).toEqual([]);

    // A blank display name gives the user name.
    const back = await placeCall(badr, amal);
    expect((await ring(badr.token, { call_id: back })).body).toEqual({ sent: 1 });
    expect(await pushed(amalPhone)).toEqual([{ type: 'incoming_call', call_id: back, caller: 'badr_r' }]);
  });

  it('forgets a token the push service no longer knows', async () => {
    await registerToken(cala.client, 'local:retired-long-ago');
    const call = await placeCall(amal, cala);
    expect((await ring(amal.token, { call_id: call })).body).toEqual({ sent: 1 });
    expect(await tokenOwner('local:retired-long-ago')).toEqual([]);
    expect(await tokenOwner(calaPhone)).toEqual([cala.id]);
  });
});

describe('push tokens follow the session that registered them', () => {
  let hana: Person;
  let ilyas: Person;
  let jude: Person;

  beforeAll(async () => {
    // Separate accounts keep the sign-outs below from ending sessions that the first group uses.
    [hana, ilyas, jude] = await Promise.all([person('hana_t', 'Hana'), person('ilyas_t', 'Ilyas'), person('jude_t', 'Jude')]);
    await sql(`insert into public.friendships (requester, addressee, status) values ($1, $2, 'accepted')`, [hana.id, ilyas.id]);
  });

  it('stops ringing a device once its account signed out there, here or from another device', async () => {
    // With 'local' the device signs itself out; with 'others' Ilyas's main client ends every
    // session but its own. That client stays signed in through both rounds.
    for (const how of ['local', 'others'] as const) {
      const phone = await deviceToken(`ilyas-${how}`);
      // The phone gets a session of its own, so the token is tied to that one and not to the main
      // client's.
      const device = await signIn(ilyas.email);
      await registerToken(device.client, phone);
      expect(await tokenOwner(phone)).toEqual([ilyas.id]);
      const { error } = how === 'local' ? await device.client.auth.signOut({ scope: 'local' }) : await ilyas.client.auth.signOut({ scope: 'others' });
      expect(error).toBeNull();
      expect(await tokenOwner(phone), how).toEqual([]);
      const call = await placeCall(hana, ilyas);
      // The answer is left unchecked because only the delivery to this phone matters here.
      await ring(hana.token, { call_id: call });
      expect(await pushed(phone), how).toEqual([]);
    }
  });

  it('refuses a registration under a session that has ended', async () => {
    const device = await signIn(ilyas.email);
    const { error } = await device.client.auth.signOut({ scope: 'local' });
    expect(error).toBeNull();
    // The signed-out client has dropped its session, so the old access token is attached by hand.
    // Its signature still holds after the sign-out, so the refusal has to come from looking at the
    // session itself.
    const stale = srv.client({ global: { headers: { Authorization: `Bearer ${device.token}` } } });
    const refused = await stale.rpc('register_push_token', { p_token: 'local:after-sign-out' });
    expect(refused.error?.message).toBe('not_authenticated');
    expect(await tokenOwner('local:after-sign-out')).toEqual([]);
  });

  // The last step signs out Ilyas's main client, which the tests above depend on, so this one has
  // to run after them.
  it('moves a token to the account that registers it last', async () => {
    const phone = await deviceToken('shared-tablet');
    await registerToken(ilyas.client, phone);
    await registerToken(jude.client, phone);
    // A single owner shows that the second registration replaced the first instead of adding a row
    // beside it.
    expect(await tokenOwner(phone)).toEqual([jude.id]);
    const call = await placeCall(hana, ilyas);
    await ring(hana.token, { call_id: call });
    expect(await pushed(phone)).toEqual([]);
    // The account it left signing out does not take it from the one that holds it now.
    await ilyas.client.auth.signOut({ scope: 'local' });
    expect(await tokenOwner(phone)).toEqual([jude.id]);
  });
});
