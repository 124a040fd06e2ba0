/*
 * Runs the two procedures first as ordinary actors, who must all be denied, and then as the
 * service role, whose answers are checked against accounts and objects set up by SQL. The two
 * suites start separate worlds, so rows made in one do not reach the other. Within the second
 * suite the object test comes last because it deletes the owner that the shared cast holds; a test
 * added after it cannot count on that account.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessSuite, cast, type AccessRow, type Cast } from './access.ts';
import { World, type Actor } from './world.ts';

// What the delete-account function asks the database with the service role. Nobody else may ask.

interface F {
  cast: Cast;
}

const procedures = ['account_deletion_refusal', 'account_objects'];

// Crosses four actors with the two procedures, giving 8 rows. Asking as the owner about itself is
// denied too, and mfa2 has passed its second factor, so a missing factor cannot be what refuses
// it.
accessSuite<F>(
  'account deletion procedures',
  (_w, c) => Promise.resolve({ cast: c }),
  (['owner', 'stranger', 'mfa2', 'anon'] as const).flatMap((actor) =>
    procedures.map((rpc): AccessRow<F> => [actor, `asks ${rpc} about the owner`, (f) => ({ rpc, args: { p_user: f.cast.owner.id } }), 'denied']),
  ),
);

describe('account deletion procedures, for the service role', () => {
  let w: World;
  let c: Cast;
  let service: Actor;
  beforeAll(async () => {
    w = await World.start();
    c = await cast(w);
    // Built by hand since the service role is no user: the id is null, and the role comes from the
    // claims and the key.
    service = { name: 'service', id: null, claims: { role: 'service_role' }, token: w.t.serviceRoleKey };
  });
  afterAll(async () => {
    await w.close();
  });

  // A null answer means nothing stands in the way, so suspension alone does not refuse. The last
  // row meets both refusals at once and fixes their order: staff_account wins over
  // account_on_hold.
  it.each<[string, string[], string | null]>([
    ['a plain account', [], null],
    ['a suspended account', [`insert into public.account_moderation (user_id, suspended) values ($1, true)`], null],
    ['an account on hold', [`insert into public.account_moderation (user_id, on_hold) values ($1, true)`], 'account_on_hold'],
    ['a moderator', [`insert into public.staff_roles (user_id, role) values ($1, 'moderator')`], 'staff_account'],
    [
      'staff on hold',
      [`insert into public.staff_roles (user_id, role) values ($1, 'owner')`, `insert into public.account_moderation (user_id, on_hold) values ($1, true)`],
      'staff_account',
    ],
  ])('names why %s may not delete itself', async (_label, setup, want) => {
    // A fresh account for each row keeps one row's hold or staff role out of the next. Every setup
    // statement gets this id as its only parameter, $1.
    const u = await w.user(`del_${crypto.randomUUID().slice(0, 6)}`);
    for (const s of setup) await w.sql(s, [u.id]);
    expect(await w.call(service, 'account_deletion_refusal', { p_user: u.id })).toBe(want);
  });

  it("lists the account's own objects in every bucket, never the other side's", async () => {
    const { owner, peer } = c;
    const conv = await w.conversation(owner, peer);
    // A bucket a later feature makes; objects only count once it exists.
    await w.sql(`insert into storage.buckets (id, name, public) values ('posts', 'posts', false) on conflict do nothing`);
    // A null ownerId leaves the object without a recorded uploader, so only its folder or a row
    // that names its path can tie it to an account.
    const put = (bucket: string, name: string, ownerId: string | null) =>
      w.sql(`insert into storage.objects (bucket_id, name, owner_id) values ($1, $2, $3)`, [bucket, name, ownerId]);
    // Each path tests a different tie: `sent` has no uploader and is known only by the owner's
    // message, `uploaded` has an uploader but no message, and `peers` belongs to the other side of
    // the same conversation.
    const sent = `${conv}/${crypto.randomUUID()}.m4a`;
    const uploaded = `${conv}/${crypto.randomUUID()}.pdf`;
    const peers = `${conv}/${crypto.randomUUID()}.m4a`;
    await put('avatars', `${owner.id}/avatar_1.jpg`, owner.id);
    await put('avatars', `${owner.id}/sticker_2.jpg`, null);
    await put('avatars', `${peer.id}/avatar_1.jpg`, peer.id);
    await put('chat-media', uploaded, owner.id);
    await put('chat-media', sent, null);
    await put('chat-media', peers, peer.id);
    await put('posts', 'p/one.jpg', null);
    await put('posts', 'p/two.jpg', peer.id);
    await w.message(conv, owner, peer, 'voice', { kind: 'voice', media_path: sent });
    await w.message(conv, peer, owner, 'voice', { kind: 'voice', media_path: peers });
    await w.sql(`insert into public.posts (user_id, body, media_path) values ($1, 'mine', 'p/one.jpg'), ($2, 'theirs', 'p/two.jpg')`, [owner.id, peer.id]);

    const listed = (await w.call(service, 'account_objects', { p_user: owner.id })) as { bucket_id: string; name: string }[];
    expect(listed.map((o) => `${o.bucket_id}:${o.name}`).sort()).toEqual(
      [`avatars:${owner.id}/avatar_1.jpg`, `avatars:${owner.id}/sticker_2.jpg`, `chat-media:${uploaded}`, `chat-media:${sent}`, 'posts:p/one.jpg'].sort(),
    );
    // After the account is gone, what it uploaded and its own folder still tell.
    await w.sql('delete from auth.users where id = $1', [owner.id]);
    const after = (await w.call(service, 'account_objects', { p_user: owner.id })) as { bucket_id: string; name: string }[];
    // The list shrinks from five objects to three: the voice file and p/one.jpg had neither an
    // uploader nor the owner's folder, only rows naming them. A complete list therefore has to be
    // taken before the account is deleted.
    expect(after.map((o) => `${o.bucket_id}:${o.name}`).sort()).toEqual(
      [`avatars:${owner.id}/avatar_1.jpg`, `avatars:${owner.id}/sticker_2.jpg`, `chat-media:${uploaded}`].sort(),
    );
  });
});
