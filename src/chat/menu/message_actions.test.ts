/*
 * Runs the message actions against a started server, acting as signed-in users, and checks the
 * outcome through an admin client or through the error a call rejects with. One setup signs in
 * three users, makes two friendships, opens one conversation and leaves all of it in module
 * variables. The tests share that state but send their own messages, so none depends on a row
 * another one made.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import { deleteForEveryone, editMessage, forwardMessage, NothingChanged } from './message_actions.ts';
import { businessCodeOf } from '../../kit/backend/business_codes.ts';

let srv: TestServer;
let admin: SupabaseClient;
interface User {
  id: string;
  client: SupabaseClient;
}
let amal: User;
let badr: User;
let cala: User;
let convAB: string;

/**
 * Writes the friendship straight in as accepted through the admin client, so no request has to be
 * answered first. It needs `admin` to be set already.
 */
async function befriend(a: User, b: User): Promise<void> {
  const made = await admin.from('friendships').insert({ requester: a.id, addressee: b.id, status: 'accepted' });
  if (made.error) throw made.error;
}

/**
 * Inserts through the sender's own client, so the backend's rules apply to the sending too. `row`
 * is spread last and can override the address fields; the full stored row comes back, ready to
 * hand to an action.
 */
async function send(from: User, to: User, conv: string, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await from.client
    .from('messages')
    .insert({ conversation_id: conv, sender_id: from.id, recipient_id: to.id, ...row })
    .select('*')
    .single<Record<string, unknown>>();
  if (error) throw error;
  return data;
}

/**
 * Reads as admin, so the result does not depend on what a user may see. `single` reports an error
 * unless exactly one row matches, so a vanished row fails the test.
 */
async function stored(id: unknown): Promise<Record<string, unknown>> {
  const { data, error } = await admin.from('messages').select('*').eq('id', String(id)).single<Record<string, unknown>>();
  if (error) throw error;
  return data;
}

beforeAll(async () => {
  srv = await startTestServer();
  admin = srv.admin();
  [amal, badr, cala] = await Promise.all([signedInUser(srv, 'amal_ma'), signedInUser(srv, 'badr_ma'), signedInUser(srv, 'cala_ma')]);
  // Amal is the friend of both others, while badr and cala are left unconnected; the refused
  // forward below rests on that gap.
  await befriend(amal, badr);
  await befriend(cala, amal);
  const conv = await amal.client.rpc('get_or_create_conversation', { other: badr.id });
  if (conv.error) throw conv.error;
  convAB = String(conv.data);
});

afterAll(async () => {
  // The server is still undefined when starting it failed, and the teardown must not add a second
  // error.
  await srv?.close();
});

describe('forwarding', () => {
  it('copies only the kind and body into my conversation with the friend', async () => {
    const quoted = await send(badr, amal, convAB, { kind: 'text', body: 'first' });
    // The sticker answers another message on purpose: a null `reply_to` on the copy then shows
    // that the link was dropped.
    const sticker = await send(badr, amal, convAB, { kind: 'sticker', body: 'asset:t03', reply_to: quoted.id });
    const conv = await forwardMessage(amal.client, amal.id, sticker, cala.id);
    expect(conv).not.toBe(convAB);
    const { data } = await admin.from('messages').select('sender_id, recipient_id, kind, body, reply_to, media_path').eq('conversation_id', conv);
    // Comparing the whole array also proves that exactly one row was written to the new
    // conversation.
    expect(data).toEqual([{ sender_id: amal.id, recipient_id: cala.id, kind: 'sticker', body: 'asset:t03', reply_to: null, media_path: null }]);
    // The friend's side finds the same conversation.
    const theirs = await cala.client.rpc('get_or_create_conversation', { other: amal.id });
    expect(theirs.data).toBe(conv);
  });

  it('is refused toward someone I may not message', async () => {
    // Badr received this row and may hold it, so what gets refused is the target and not the
    // source.
    const row = await send(amal, badr, convAB, { kind: 'text', body: 'not for strangers' });
    await expect(forwardMessage(badr.client, badr.id, row, cala.id)).rejects.toMatchObject({ message: expect.stringContaining('not allowed') });
  });
});

describe('deleting for everyone', () => {
  it('removes the stored media and keeps the row without its content', async () => {
    const path = `${convAB}/${randomUUID()}.txt`;
    const up = await amal.client.storage.from('chat-media').upload(path, new Blob(['plain words'], { type: 'text/plain' }), { contentType: 'text/plain' });
    expect(up.error).toBeNull();
    const row = await send(amal, badr, convAB, { kind: 'file', media_path: path, file_name: 'notes.txt' });
    await deleteForEveryone(amal.client, row);
    expect(await stored(row.id)).toMatchObject({ deleted_for_all: true, body: null, media_path: null, file_name: null });
    // A cleared `media_path` alone would not prove that the object has left the bucket, so it is
    // asked for by its old path.
    const left = await admin.storage.from('chat-media').download(path);
    expect(left.data).toBeNull();
  });

  it('marks the row even when its media cannot be removed', async () => {
    // Never uploaded: the removal finds nothing to take away.
    const row = await send(amal, badr, convAB, { kind: 'voice', media_path: `${convAB}/${randomUUID()}.m4a`, file_name: 'v.m4a' });
    await deleteForEveryone(amal.client, row);
    expect((await stored(row.id)).deleted_for_all).toBe(true);
  });

  it("reports a failure for the peer's row and leaves it as it was", async () => {
    const row = await send(amal, badr, convAB, { kind: 'text', body: 'mine to keep' });
    // The peer's update comes back with no changed row rather than a backend error, which
    // `deleteForEveryone` turns into `NothingChanged`.
    await expect(deleteForEveryone(badr.client, row)).rejects.toBeInstanceOf(NothingChanged);
    expect(await stored(row.id)).toMatchObject({ deleted_for_all: false, body: 'mine to keep' });
  });
});

describe('editing', () => {
  it('names the closed window when the backend refuses a late edit', async () => {
    const row = await send(amal, badr, convAB, { kind: 'text', body: 'draft' });
    // The same user first edits the same row with success, so the later refusal can only come from
    // its age.
    await editMessage(amal.client, String(row.id), 'final');
    expect(await stored(row.id)).toMatchObject({ body: 'final' });
    // Moves the sending time 901 seconds back, one second past the 900 second window, instead of
    // waiting.
    const aged = await admin.from('messages').update({ created_at: new Date(Date.now() - 15 * 60_000 - 1000).toISOString() }).eq('id', String(row.id));
    expect(aged.error).toBeNull();
    // Turns the rejection into a value to inspect; an edit that wrongly went through would give
    // null and fail the code check.
    const late = await editMessage(amal.client, String(row.id), 'too late').then(
      () => null,
      (e: unknown) => e,
    );
    expect(businessCodeOf(late)).toBe('edit_window_closed');
    expect(await stored(row.id)).toMatchObject({ body: 'final' });
  });
});
