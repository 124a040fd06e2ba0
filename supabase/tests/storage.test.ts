/*
 * Checks who may upload, sign and remove objects in the `avatars` and `chat-media` buckets by
 * making the calls as different accounts. Setup starts a world, builds the cast and two
 * conversations, and sends one chat file; each table row then becomes a test that builds its
 * operation from that fixture and compares the verdict of `runStorage`. The rows share the stored
 * objects and run in table order, so a row can rely on what an earlier one uploaded. Two last
 * tests look at public reading and at the bucket settings.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cast, type ActorName, type Cast } from './access.ts';
import { runStorage, type StorageExpect, type StorageOp } from './storage_ops.ts';
import { World } from './world.ts';

/**
 * Filled once in `beforeAll`; `c1` joins the owner and the peer, `c2` the owner and the account it
 * blocked.
 */
interface F {
  cast: Cast;
  c1: string;
  c2: string;
  /** A chat file the owner uploaded and sent in c1, and the peer named in a message of its own. */
  sent: string;
}

const uuid = () => crypto.randomUUID();
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

/** A JPEG's first bytes for pictures, arbitrary bytes for the rest. */
const bodyOf = (type: string) => (type === 'image/jpeg' ? jpeg : new Blob([new Uint8Array([1, 2, 3, 4])], { type }));

/**
 * Operations are functions of the fixture because the ids exist only after `beforeAll`, while this
 * table is read when the tests are registered. Order matters: the second avatar upload is refused
 * since the first took the path and uploads never overwrite, and the owner removes `f.sent` in the
 * last row because the sign rows before it need the object. A removal that touches nothing gives
 * `none`, not `refused`, as storage reports it without an error.
 */
const rows: [ActorName, string, (f: F) => StorageOp, StorageExpect][] = [
  ['owner', 'uploads its avatar', (f) => ({ upload: 'avatars', path: `${f.cast.owner.id}/avatar_1700000000001.jpg`, type: 'image/jpeg' }), 'ok'],
  ['owner', 'uploads the same avatar again', (f) => ({ upload: 'avatars', path: `${f.cast.owner.id}/avatar_1700000000001.jpg`, type: 'image/jpeg' }), 'refused'],
  ['owner', "uploads into the peer's folder", (f) => ({ upload: 'avatars', path: `${f.cast.peer.id}/avatar_1.jpg`, type: 'image/jpeg' }), 'refused'],
  ['owner', 'uploads an avatar under another name', (f) => ({ upload: 'avatars', path: `${f.cast.owner.id}/me.jpg`, type: 'image/jpeg' }), 'refused'],
  ['owner', 'uploads a sticker', (f) => ({ upload: 'avatars', path: `${f.cast.owner.id}/sticker_1700000000002.jpg`, type: 'image/jpeg' }), 'ok'],
  ['owner', 'uploads a non-image avatar', (f) => ({ upload: 'avatars', path: `${f.cast.owner.id}/cover_1700000000003.jpg`, type: 'application/pdf' }), 'type'],
  ['anon', 'uploads an avatar', (f) => ({ upload: 'avatars', path: `${f.cast.owner.id}/avatar_2.jpg`, type: 'image/jpeg' }), 'refused'],
  ['mfa1', 'uploads its avatar at aal1', (f) => ({ upload: 'avatars', path: `${f.cast.mfa1.id}/avatar_3.jpg`, type: 'image/jpeg' }), 'refused'],
  ['mfa2', 'uploads its avatar at aal2', (f) => ({ upload: 'avatars', path: `${f.cast.mfa2.id}/avatar_3.jpg`, type: 'image/jpeg' }), 'ok'],
  ['owner', 'removes its avatar', (f) => ({ remove: 'avatars', path: `${f.cast.owner.id}/avatar_1700000000001.jpg` }), 'none'],

  ['peer', 'uploads a voice note into its conversation', (f) => ({ upload: 'chat-media', path: `${f.c1}/${uuid()}.m4a`, type: 'audio/mp4' }), 'ok'],
  ['stranger', "uploads into others' conversation", (f) => ({ upload: 'chat-media', path: `${f.c1}/${uuid()}.m4a`, type: 'audio/mp4' }), 'refused'],
  ['owner', 'uploads into the conversation with the account it blocked', (f) => ({ upload: 'chat-media', path: `${f.c2}/${uuid()}.pdf`, type: 'application/pdf' }), 'refused'],
  ['owner', 'uploads a file without a known extension', (f) => ({ upload: 'chat-media', path: `${f.c1}/${uuid()}.bin`, type: 'application/octet-stream' }), 'refused'],
  ['owner', 'uploads outside the conversation folders', () => ({ upload: 'chat-media', path: `${uuid()}/${uuid()}.pdf`, type: 'application/pdf' }), 'refused'],
  ['owner', 'uploads a web page', (f) => ({ upload: 'chat-media', path: `${f.c1}/${uuid()}.txt`, type: 'text/html' }), 'type'],
  ['peer', 'signs a file of its conversation', (f) => ({ sign: 'chat-media', path: f.sent }), 'ok'],
  ['stranger', "signs a file of others' conversation", (f) => ({ sign: 'chat-media', path: f.sent }), 'refused'],
  ['mfa1', 'signs at aal1', (f) => ({ sign: 'chat-media', path: f.sent }), 'refused'],
  ['stranger', "removes others' file", (f) => ({ remove: 'chat-media', path: f.sent }), 'none'],
  ['peer', "removes the owner's file", (f) => ({ remove: 'chat-media', path: f.sent }), 'none'],
  ['owner', 'removes the file it sent', (f) => ({ remove: 'chat-media', path: f.sent }), 'ok'],
];

describe('storage access', () => {
  let w: World;
  let f: F;
  // Looks the actor up at call time, since `f` is still unset when the tests are declared.
  const clientOf = (name: ActorName) => w.clientOf(f.cast[name]);

  beforeAll(async () => {
    w = await World.start();
    const c = await cast(w);
    const c1 = await w.conversation(c.owner, c.peer);
    const c2 = await w.conversation(c.owner, c.blocked);
    f = { cast: c, c1, c2, sent: `${c1}/${uuid()}.pdf` };
    // The file must be in storage before the rows sign or remove it, and the owner uploads it with
    // its own client so that it counts as the uploader.
    const up = await runStorage(clientOf('owner'), { upload: 'chat-media', path: f.sent, type: 'application/pdf' }, bodyOf);
    expect(up.error).toBeNull();
    await w.message(c1, c.owner, c.peer, '', { kind: 'file', media_path: f.sent, file_name: 'a.pdf' });
    // The peer names the owner's file in a message of its own: that gives no right to remove it.
    await w.message(c1, c.peer, c.owner, '', { kind: 'file', media_path: f.sent, file_name: 'mine.pdf' });
  });
  afterAll(async () => {
    await w.close();
  });

  it.each(rows.map(([actor, label, op, want]) => ({ name: `${actor}: ${label} → ${want}`, actor, op, want })))('$name', async ({ actor, op, want }) => {
    const out = await runStorage(clientOf(actor), op(f), bodyOf);
    expect(out.verdict, out.error ?? '').toBe(want);
  });

  it('serves avatars publicly and keeps chat media private', async () => {
    // This object comes from the table's sticker row, so the test needs that row to have run
    // first.
    const path = `${f.cast.owner.id}/sticker_1700000000002.jpg`;
    const pub = w.t.client().storage.from('avatars').getPublicUrl(path).data.publicUrl;
    // The plain `fetch` carries no token, so status 200 means the object is readable without
    // signing in.
    expect((await fetch(pub)).status).toBe(200);
    const chat = w.t.client().storage.from('chat-media').getPublicUrl(`${f.c1}/x.pdf`).data.publicUrl;
    expect((await fetch(chat)).status).not.toBe(200);
  });

  it('caps the buckets as the app does', async () => {
    const buckets = await w.sql<{ id: string; public: boolean; file_size_limit: string }>(
      `select id, public, file_size_limit from storage.buckets where id in ('avatars', 'chat-media') order by id`);
    // The limits are bytes held as strings: 5242880 is 5 × 1024 × 1024 (5 MiB) and 52428800 is ten
    // times that, 50 MiB. The array comparison is ordered, which is why the query sorts by id.
    expect(buckets).toEqual([
      { id: 'avatars', public: true, file_size_limit: '5242880' },
      { id: 'chat-media', public: false, file_size_limit: '52428800' },
    ]);
  });
});
