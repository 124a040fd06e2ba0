/*
 * Uploads to the storage buckets as the owner, the peer and a suspended account, comparing each
 * verdict with a table, then takes one object per bucket through upload, signing and removal. All
 * tests share one world and fixture from beforeAll. The table is built before that fixture exists,
 * so its rows hold functions that make their paths only when a test runs.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cast, type Cast } from './access.ts';
import { runStorage, type StorageExpect, type StorageOp } from './storage_ops.ts';
import { World, type Actor } from './world.ts';

// Each bucket's folder rule is one exact comparison for writing, reading and removing, and a
// suspended account uploads nothing.

interface F {
  cast: Cast;
  /**
   * Kept beside the cast, which has no suspended account of its own.
   */
  suspended: Actor;
  /** The owner's conversation with the peer, and the suspended account's with its friend. */
  conv: string;
  suspendedConv: string;
}

type Who = 'owner' | 'peer' | 'suspended';

/**
 * Called anew for each path, so no two uploads collide on a name.
 */
const uuid = () => crypto.randomUUID();
/**
 * A UUID in capitals is the same UUID but different text. A rule that compared the values as UUIDs
 * would let such a folder through; an exact text comparison refuses it.
 */
const upper = (s: string) => s.toUpperCase();
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });
/**
 * Any image type gets the same small body with a JPEG signature; other types get four bytes
 * labelled with the type asked for.
 */
const bodyOf = (type: string) => (type.startsWith('image/') ? jpeg : new Blob([new Uint8Array([1, 2, 3, 4])], { type }));

/**
 * Rows in capitals change one part of a path that is otherwise accepted. Letter case matters in
 * the folder everywhere it is tried, yet chat-media takes a .PDF extension. The peer's story
 * upload at the end is the control: it has the same shape as the suspended account's, so
 * suspension is what separates the two verdicts.
 */
const uploads: [Who, string, (f: F) => StorageOp, StorageExpect][] = [
  ['owner', 'uploads post media into its folder', (f) => ({ upload: 'posts', path: `${f.cast.owner.id}/${uuid()}.jpg`, type: 'image/jpeg' }), 'ok'],
  ['owner', 'uploads post media into its folder in capitals', (f) => ({ upload: 'posts', path: `${upper(f.cast.owner.id!)}/${uuid()}.jpg`, type: 'image/jpeg' }), 'refused'],
  ['owner', 'uploads post media under an id in capitals', (f) => ({ upload: 'posts', path: `${f.cast.owner.id}/${upper(uuid())}.JPG`, type: 'image/jpeg' }), 'refused'],
  ['owner', 'uploads an avatar into its folder in capitals', (f) => ({ upload: 'avatars', path: `${upper(f.cast.owner.id!)}/avatar_1700000000009.jpg`, type: 'image/jpeg' }), 'refused'],
  ['owner', 'uploads story media into its folder in capitals', (f) => ({ upload: 'stories', path: `${upper(f.cast.owner.id!)}/${uuid()}.jpg`, type: 'image/jpeg' }), 'refused'],
  ['owner', 'uploads story music into its folder in capitals', (f) => ({ upload: 'story-audio', path: `${upper(f.cast.owner.id!)}/${uuid()}-audio.mp3`, type: 'audio/mpeg' }), 'refused'],
  ['owner', 'uploads chat media into its conversation in capitals', (f) => ({ upload: 'chat-media', path: `${upper(f.conv)}/${uuid()}.pdf`, type: 'application/pdf' }), 'refused'],
  ['owner', 'uploads chat media with an extension in capitals', (f) => ({ upload: 'chat-media', path: `${f.conv}/${uuid()}.PDF`, type: 'application/pdf' }), 'ok'],

  ['suspended', 'uploads story media', (f) => ({ upload: 'stories', path: `${f.suspended.id}/${uuid()}.jpg`, type: 'image/jpeg' }), 'refused'],
  ['suspended', 'uploads story music', (f) => ({ upload: 'story-audio', path: `${f.suspended.id}/${uuid()}-audio.mp3`, type: 'audio/mpeg' }), 'refused'],
  ['suspended', 'uploads post media', (f) => ({ upload: 'posts', path: `${f.suspended.id}/${uuid()}.jpg`, type: 'image/jpeg' }), 'refused'],
  ['suspended', 'uploads chat media', (f) => ({ upload: 'chat-media', path: `${f.suspendedConv}/${uuid()}.pdf`, type: 'application/pdf' }), 'refused'],
  ['peer', 'uploads story media, not suspended', (f) => ({ upload: 'stories', path: `${f.cast.peer.id}/${uuid()}.jpg`, type: 'image/jpeg' }), 'ok'],
];

describe('bucket folder rules and suspension', () => {
  let w: World;
  let f: F;
  const client = (who: Who) => w.clientOf(who === 'suspended' ? f.suspended : f.cast[who]);

  beforeAll(async () => {
    w = await World.start();
    const c = await cast(w);
    const suspended = await w.user('suspended');
    await w.befriend(suspended, c.peer);
    // The suspended account gets a friend and a real conversation, so its refused chat-media
    // upload cannot be put down to a conversation it has no part in.
    f = { cast: c, suspended, conv: await w.conversation(c.owner, c.peer), suspendedConv: await w.conversation(suspended, c.peer) };
    await w.sql(`insert into public.account_moderation (user_id, suspended, suspended_at) values ($1, true, now())`, [suspended.id]);
  });
  afterAll(async () => {
    await w.close();
  });

  it.each(uploads.map(([who, label, op, want]) => ({ name: `${who}: ${label} → ${want}`, who, op, want })))('$name', async ({ who, op, want }) => {
    const out = await runStorage(client(who), op(f), bodyOf);
    expect(out.verdict, out.error ?? '').toBe(want);
  });

  // What a folder rule lets the owner write, the owner can read and remove: the three agree.
  it.each([
    ['posts', (o: string) => `${o}/${uuid()}.png`, 'image/png'],
    ['stories', (o: string) => `${o}/${uuid()}.jpg`, 'image/jpeg'],
    ['story-audio', (o: string) => `${o}/${uuid()}-audio.mp3`, 'audio/mpeg'],
  ] as const)('%s: the owner reads and removes what it uploaded', async (bucket, name, type) => {
    // Computed once, because name() makes a new id on every call and the four steps must address
    // the same object.
    const path = name(f.cast.owner.id!);
    const owner = client('owner');
    expect((await runStorage(owner, { upload: bucket, path, type }, bodyOf)).verdict).toBe('ok');
    expect((await runStorage(owner, { sign: bucket, path }, bodyOf)).verdict).toBe('ok');
    // The peer's attempt has to come between the owner's upload and removal. It removes nothing,
    // and the owner's own removal succeeding afterwards shows that the object was still there.
    expect((await runStorage(client('peer'), { remove: bucket, path }, bodyOf)).verdict).toBe('none');
    expect((await runStorage(owner, { remove: bucket, path }, bodyOf)).verdict).toBe('ok');
  });
});
