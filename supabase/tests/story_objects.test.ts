/*
 * Checks the rights to media in the `stories` bucket and music in `story-audio`, where a friend's
 * access to an object depends on a story that names its path. Setup uploads five objects as the
 * owner, then inserts three stories by SQL that point at four of them, leaving `loose` unnamed.
 * The table's operations run through `runStorage` against these shared objects, in order, and the
 * listing test afterwards counts on music the table uploaded. The last test compares the bucket
 * settings.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cast, type ActorName, type Cast } from './access.ts';
import { runStorage, type StorageExpect } from './storage_ops.ts';
import { World } from './world.ts';

/**
 * The paths all start with the owner's id, the folder that its uploads must go into.
 */
interface F {
  cast: Cast;
  /** Media and music of a live story for friends. */
  media: string;
  audio: string;
  /** Media of a story that expired, and one shown only to the peer. */
  expired: string;
  onlyPeer: string;
  /** An object of the owner that no story names. */
  loose: string;
}

type Bucket = 'stories' | 'story-audio';
/**
 * Narrows the bucket to the two names above, so a misspelt one fails type checking, and still fits
 * the operation type `runStorage` takes.
 */
type Op = ({ upload: Bucket; type: string } | { sign: Bucket } | { remove: Bucket }) & { path: string };

const uuid = () => crypto.randomUUID();

/** A JPEG's first bytes, whatever type the upload names. */
const bodyOf = (type: string) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])], { type });

/**
 * Fresh uuids keep uploads from colliding, so a refusal has another cause, such as the name, the
 * folder or the caller; the row that uploads to `f.media` is the exception and meets an existing
 * object. Name and type are judged apart: a `.pdf` declared as image/jpeg is `refused`, while a
 * `.jpg` declared as text/html gives `type`. Removing the expired media comes last because two
 * sign rows need it.
 */
const rows: [ActorName, string, (f: F) => Op, StorageExpect][] = [
  ['owner', 'uploads a photo into its folder', (f) => ({ upload: 'stories', path: `${f.cast.owner.id}/${uuid()}.jpg`, type: 'image/jpeg' }), 'ok'],
  ['owner', 'uploads a video with an upper-case extension', (f) => ({ upload: 'stories', path: `${f.cast.owner.id}/${uuid()}.MP4`, type: 'video/mp4' }), 'ok'],
  ['owner', "uploads into the peer's folder", (f) => ({ upload: 'stories', path: `${f.cast.peer.id}/${uuid()}.jpg`, type: 'image/jpeg' }), 'refused'],
  ['owner', 'uploads under a name of its own choosing', (f) => ({ upload: 'stories', path: `${f.cast.owner.id}/cover.jpg`, type: 'image/jpeg' }), 'refused'],
  ['owner', 'uploads a document as story media', (f) => ({ upload: 'stories', path: `${f.cast.owner.id}/${uuid()}.pdf`, type: 'image/jpeg' }), 'refused'],
  ['owner', 'uploads a web page as a photo', (f) => ({ upload: 'stories', path: `${f.cast.owner.id}/${uuid()}.jpg`, type: 'text/html' }), 'type'],
  ['owner', 'uploads over its existing media', (f) => ({ upload: 'stories', path: f.media, type: 'image/jpeg' }), 'refused'],
  ['anon', 'uploads story media', (f) => ({ upload: 'stories', path: `${f.cast.owner.id}/${uuid()}.jpg`, type: 'image/jpeg' }), 'refused'],
  ['mfa1', 'uploads story media at aal1', (f) => ({ upload: 'stories', path: `${f.cast.mfa1.id}/${uuid()}.jpg`, type: 'image/jpeg' }), 'refused'],
  ['owner', 'uploads music', (f) => ({ upload: 'story-audio', path: `${f.cast.owner.id}/${uuid()}-audio.m4a`, type: 'audio/mp4' }), 'ok'],
  ['owner', 'uploads music of a refused kind', (f) => ({ upload: 'story-audio', path: `${f.cast.owner.id}/${uuid()}-audio.amr`, type: 'audio/amr' }), 'refused'],
  ['owner', 'uploads music without the audio name', (f) => ({ upload: 'story-audio', path: `${f.cast.owner.id}/${uuid()}.mp3`, type: 'audio/mpeg' }), 'refused'],
  ['owner', "uploads music into the peer's folder", (f) => ({ upload: 'story-audio', path: `${f.cast.peer.id}/${uuid()}-audio.mp3`, type: 'audio/mpeg' }), 'refused'],

  ['peer', "signs a friend's live story media", (f) => ({ sign: 'stories', path: f.media }), 'ok'],
  ['peer', "signs a friend's live story music", (f) => ({ sign: 'story-audio', path: f.audio }), 'ok'],
  ['peer', 'signs the music path in the media bucket', (f) => ({ sign: 'stories', path: f.audio }), 'refused'],
  ['peer', 'signs the media of an expired story', (f) => ({ sign: 'stories', path: f.expired }), 'refused'],
  ['peer', 'signs a story shown only to it', (f) => ({ sign: 'stories', path: f.onlyPeer }), 'ok'],
  ['mfa2', 'signs a story shown only to someone else', (f) => ({ sign: 'stories', path: f.onlyPeer }), 'refused'],
  ['peer', 'signs an object no story names', (f) => ({ sign: 'stories', path: f.loose }), 'refused'],
  ['stranger', "signs a non-friend's story media", (f) => ({ sign: 'stories', path: f.media }), 'refused'],
  ['blocked', 'signs the media of the account that blocked it', (f) => ({ sign: 'stories', path: f.media }), 'refused'],
  ['mfa1', 'signs at aal1', (f) => ({ sign: 'stories', path: f.media }), 'refused'],
  ['owner', 'signs its own expired story media', (f) => ({ sign: 'stories', path: f.expired }), 'ok'],

  ['peer', "removes a friend's story media", (f) => ({ remove: 'stories', path: f.media }), 'none'],
  ['stranger', "removes others' music", (f) => ({ remove: 'story-audio', path: f.audio }), 'none'],
  ['owner', 'removes its expired story media', (f) => ({ remove: 'stories', path: f.expired }), 'ok'],
];

describe('story objects access', () => {
  let w: World;
  let f: F;
  const clientOf = (name: ActorName) => w.clientOf(f.cast[name]);

  beforeAll(async () => {
    w = await World.start();
    const c = await cast(w);
    const o = c.owner.id!;
    f = {
      cast: c,
      media: `${o}/${uuid()}.jpg`,
      audio: `${o}/${uuid()}-audio.mp3`,
      expired: `${o}/${uuid()}.jpg`,
      onlyPeer: `${o}/${uuid()}.png`,
      loose: `${o}/${uuid()}.jpg`,
    };
    // The objects are uploaded with the owner's own client, so they count as its uploads; a failed
    // one stops the setup here instead of showing up later as a misleading refusal.
    for (const [bucket, path, type] of [
      ['stories', f.media, 'image/jpeg'], ['story-audio', f.audio, 'audio/mpeg'], ['stories', f.expired, 'image/jpeg'],
      ['stories', f.onlyPeer, 'image/png'], ['stories', f.loose, 'image/jpeg'],
    ] as const) {
      expect((await runStorage(clientOf('owner'), { upload: bucket, path, type }, bodyOf)).error).toBeNull();
    }
    // `audio` comes last with a null default since just one of the stories has music. The end is
    // an interval from the database's `now()`, so '-1 minute' is already past.
    const story = (media: string, expires: string, audience = 'friends', ids: string[] = [], audio: string | null = null) =>
      w.sql(
        `insert into public.stories (user_id, kind, media_path, audio_path, expires_at, audience, audience_ids)
         values ($1, 'image', $2, $3, now() + $4::interval, $5, $6)`,
        [o, media, audio, expires, audience, ids],
      );
    await story(f.media, '1 day', 'friends', [], f.audio);
    // One minute past the end is enough to refuse the peer, while the owner can still sign and
    // remove the file.
    await story(f.expired, '-1 minute');
    await story(f.onlyPeer, '1 day', 'only', [c.peer.id!]);
  });
  afterAll(async () => {
    await w.close();
  });

  it.each(rows.map(([actor, label, op, want]) => ({ name: `${actor}: ${label} → ${want}`, actor, op, want })))('$name', async ({ actor, op, want }) => {
    // Built once and kept, since a call of `op` may draw a new uuid and so a different path.
    const o = op(f);
    const out = await runStorage(clientOf(actor), o, bodyOf);
    expect(out.verdict, out.error ?? '').toBe(want);
  });

  it("lists the owner's music folder with creation times, and a friend only what live stories name", async () => {
    const mine = await clientOf('owner').storage.from('story-audio').list(f.cast.owner.id!);
    expect(mine.error).toBeNull();
    // One file from setup and one from the table's music row make at least two.
    expect(mine.data!.length).toBeGreaterThanOrEqual(2);
    // A missing time becomes an empty string and parses to NaN, so it fails just as a malformed
    // one does.
    for (const e of mine.data!) expect(Number.isNaN(Date.parse(e.created_at ?? ''))).toBe(false);
    const theirs = await clientOf('peer').storage.from('story-audio').list(f.cast.owner.id!);
    // `list` returns names relative to the folder, so the folder is put back before comparing. The
    // music the table uploaded is absent from the peer's view because no story names it.
    expect(theirs.data!.map((e) => `${f.cast.owner.id}/${e.name}`)).toEqual([f.audio]);
    expect((await clientOf('stranger').storage.from('story-audio').list(f.cast.owner.id!)).data).toEqual([]);
  });

  it('keeps both buckets private with the limits of the app', async () => {
    const buckets = await w.sql<{ id: string; public: boolean; file_size_limit: string }>(
      `select id, public, file_size_limit from storage.buckets where id in ('stories', 'story-audio') order by id`);
    // The limits are bytes held as strings: 52428800 is 50 × 1024 × 1024 and 8388608 is 8 × 1024 ×
    // 1024. The order counts too, and 'stories' sorts before 'story-audio' because 'i' comes
    // before 'y'.
    expect(buckets).toEqual([
      { id: 'stories', public: false, file_size_limit: '52428800' },
      { id: 'story-audio', public: false, file_size_limit: '8388608' },
    ]);
  });
});
