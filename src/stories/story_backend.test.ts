/*
 * Runs the story functions against one local test server, started once, with two signed-in users
 * joined by an accepted friendship. The backend tests act through the first user's client, while
 * the admin client reads back what is stored. That user's rows are deleted after every test but
 * uploaded objects are not, so checks on objects look for one path or compare with a listing taken
 * earlier. A wrong device clock is imitated by replacing `appClock.now`, which leaves `Date.now()`
 * true.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type SignedInUser, type TestServer } from '../../server/testing/harness.ts';
import { appClock } from '../kit/app_clock.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { copyOf, loadStories, sweepOwnAudio, sweepOwnStories, viewFromCopy } from './stories_list.ts';
import { ServerClock } from '../kit/server_clock.ts';
import { deleteStory } from './story_actions.ts';
import { NothingMatched } from '../kit/backend/expect_rows.ts';
import { CaptionTooLong, publishErrorText, publishStory, type StoryDraft } from './story_record.ts';
import { Profile } from '../profiles/profile.ts';

// The stories data module against the local backend: expiry by the server's clock, deletes that
// keep a story whole when they fail, and publishes that leave nothing behind.
let srv: TestServer;
let me: SignedInUser;
let friend: SignedInUser;

/**
 * An upload source held in memory: its length is known up front and its bytes come from a promise.
 */
const bytes = (b: number[]) => ({ length: b.length, bytes: () => Promise.resolve(new Uint8Array(b)) });
/**
 * The `jpg` extension matters: `publishStory` derives the content type image/jpeg from it, and the
 * bucket refuses an upload without a type it knows.
 */
const photo = { file: bytes([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), extension: 'jpg', video: false, liveMs: null };
/**
 * With neither media nor music the default is a text story; `fields` is spread last, so a test
 * states only what it changes.
 */
const draft = (fields: Partial<StoryDraft>): StoryDraft => ({
  media: null, music: null, caption: '', textBackground: null, hours: 24, audience: 'friends', audienceIds: [], ...fields,
});

/**
 * The listing gives names relative to the user's folder, so the id is put back in front to match
 * the paths kept in story rows.
 */
async function objects(bucket: string): Promise<string[]> {
  const { data, error } = await srv.admin().storage.from(bucket).list(me.id);
  if (error) throw error;
  return data.map((o) => `${me.id}/${o.name}`);
}

async function upload(bucket: string, path: string, type: string): Promise<void> {
  const { error } = await me.client.storage.from(bucket).upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]), { contentType: type });
  if (error) throw error;
}

async function storyRows(): Promise<Record<string, unknown>[]> {
  const { data, error } = await srv.admin().from('stories').select('id,media_path,audio_path').eq('user_id', me.id);
  if (error) throw error;
  return data;
}

beforeAll(async () => {
  srv = await startTestServer();
  // `Promise.all` keeps the input order, so `me` is the first name whichever sign-in finishes
  // first.
  [me, friend] = await Promise.all(['nadia', 'omar'].map((n) => signedInUser(srv, `${n}_stories`)));
  const { error } = await srv.admin().from('friendships').insert({ requester: me.id, addressee: friend.id, status: 'accepted' });
  if (error) throw error;
  // The tests pass `me.client` explicitly; this serves code that falls back to the app's shared
  // client.
  setBackendForTesting(me.client);
});

afterEach(async () => {
  appClock.now = () => new Date();
  // Anything learned about the server's time while the device clock was shifted would mislead the
  // next test.
  ServerClock.forgetForTesting();
  await srv.admin().from('stories').delete().eq('user_id', me.id);
});

afterAll(async () => {
  setBackendForTesting(null);
  // `srv` is still undefined when the server failed to start, and the `?.` keeps that first error
  // from being followed by a second one here.
  await srv?.close();
});

describe("expiry by the server's clock", () => {
  it('with the device 50 hours ahead, keeps the own live story, its photo and its music, and shows it', async () => {
    const media = `${me.id}/${crypto.randomUUID()}.jpg`;
    const audio = `${me.id}/${crypto.randomUUID()}-audio.mp3`;
    await upload('stories', media, 'image/jpeg');
    await upload('story-audio', audio, 'audio/mpeg');
    const made = await me.client.from('stories').insert({
      user_id: me.id, kind: 'image', media_path: media, audio_path: audio, audio_title: 'song',
      expires_at: new Date(Date.now() + 24 * 3600_000).toISOString(), audience: 'friends', audience_ids: [],
    });
    expect(made.error).toBeNull();
    // The story ends in 24 hours, so this device believes it ended 26 hours ago. A sweep that
    // trusted the device would delete it.
    appClock.now = () => new Date(Date.now() + 50 * 3600_000);

    await sweepOwnStories(me.id, me.client);
    // By the device the music is 50 hours old and its story is over, which is what
    // `audioSweepPlan` lists for removal when given that time. By the server neither holds.
    await sweepOwnAudio(me.id, me.client);
    const view = await loadStories(me.id, me.client);

    expect((await storyRows()).map((r) => r.media_path)).toEqual([media]);
    expect(await objects('stories')).toContain(media);
    expect(await objects('story-audio')).toContain(audio);
    expect(view.groups.get(me.id)?.map((r) => r.media_path)).toEqual([media]);
  });

  it.each([50, -50])('with the device %i hours off, publishes a story that ends 48 hours from the server\'s now', async (hours) => {
    appClock.now = () => new Date(Date.now() + hours * 3600_000);
    // No `now` is passed, so `publishStory` takes the time from `ServerClock`, which is the path
    // under test.
    const out = await publishStory(draft({ caption: 'on time', hours: 48 }), { userId: me.id, client: me.client });
    const { data } = await srv.admin().from('stories').select('expires_at').eq('id', String(out.id)).single<{ expires_at: string }>();
    // A minute of slack covers the time the calls take; an end computed from the device clock
    // would miss by 50 hours.
    expect(Math.abs(Date.parse(data!.expires_at) - Date.now() - 48 * 3600_000)).toBeLessThan(60_000);
  });

  it('sweeps a story that ended over an hour ago by the server, with its photo, even with the device behind', async () => {
    const media = `${me.id}/${crypto.randomUUID()}.jpg`;
    await upload('stories', media, 'image/jpeg');
    // Written straight to the database so that the end is set by the server's own `now()`, two
    // hours back.
    await srv.server.ctx.db.query(
      `insert into public.stories (user_id, kind, media_path, expires_at, audience) values ($1, 'image', $2, now() - interval '2 hours', 'friends')`,
      [me.id, media],
    );
    // By this clock the story still has 48 hours to run, so only the server's time can tell that
    // it is over.
    appClock.now = () => new Date(Date.now() - 50 * 3600_000);
    await sweepOwnStories(me.id, me.client);
    expect(await storyRows()).toEqual([]);
    expect(await objects('stories')).not.toContain(media);
  });
});

describe("the viewer's copy of stories", () => {
  it("never holds an audience list, whatever a row or an older copy carried", () => {
    const amira = { id: 'u1', username: 'amira', display_name: '', last_seen: '2026-05-01T10:00:00Z' };
    const row = { id: 's1', user_id: 'u1', kind: 'text', caption: 'hi', expires_at: '2099-01-01T00:00:00Z', audience: 'only', audience_ids: ['u2', 'u3'] };
    const people = new Map([['u1', Profile.fromMap(amira)]]);
    const copy = copyOf({ groups: new Map([['u1', [row]]]), seen: new Set(), people });
    // `u3` occurs in the input only inside `audience_ids`, so searching the whole serialized copy
    // finds the list wherever it might have ended up.
    expect(JSON.stringify(copy)).not.toContain('u3');
    // This copy still carries the list, so it must be dropped on reading as well as on writing.
    const old = { rows: [row], people: { u1: amira }, seen: [] };
    const view = viewFromCopy(old, new Date('2026-01-01T00:00:00Z'));
    expect(view?.groups.get('u1')?.[0]).not.toHaveProperty('audience_ids');
  });
});

describe('deleting a story', () => {
  it('removes the row, then its photo', async () => {
    const media = `${me.id}/${crypto.randomUUID()}.jpg`;
    await upload('stories', media, 'image/jpeg');
    const { data } = await me.client.from('stories')
      .insert({ user_id: me.id, kind: 'image', media_path: media, expires_at: new Date(Date.now() + 3600_000).toISOString(), audience: 'friends', audience_ids: [] })
      .select('id').single<{ id: string }>();
    await deleteStory({ id: data!.id, media_path: media }, me.client);
    expect(await storyRows()).toEqual([]);
    expect(await objects('stories')).not.toContain(media);
  });

  it('fails when the delete matched no row, and leaves the objects it names', async () => {
    const media = `${me.id}/${crypto.randomUUID()}.jpg`;
    await upload('stories', media, 'image/jpeg');
    // A fresh random id belongs to no row. The backend does not count a delete that matches
    // nothing as an error, so `deleteStory` has to raise one itself, and it must do so before it
    // touches the photo.
    await expect(deleteStory({ id: crypto.randomUUID(), media_path: media }, me.client)).rejects.toBeInstanceOf(NothingMatched);
    expect(await objects('stories')).toContain(media);
  });
});

describe('publishing a story', () => {
  it('counts the caption in characters as the backend does: 1,000 emoji go out', async () => {
    // Each emoji is one code point but two UTF-16 units: the string's `length` is 2000, while
    // `captionLength` gives 1000, exactly the limit.
    const out = await publishStory(draft({ caption: '😀'.repeat(1000) }), { userId: me.id, client: me.client });
    expect(out.id).not.toBeNull();
  });

  it('refuses a caption over 1,000 characters before uploading anything, in the user\'s words', async () => {
    const before = await objects('stories');
    // The draft carries a photo so that a length check made too late would show up as a new object
    // in the bucket.
    const failed = publishStory(draft({ media: photo, caption: 'ا'.repeat(1001) }), { userId: me.id, client: me.client });
    await expect(failed).rejects.toBeInstanceOf(CaptionTooLong);
    expect(publishErrorText(await failed.catch((e: unknown) => e), false)).toBe('الكلام على الحالة \u20681001\u2069 حرف، والحد \u20681000\u2069. قصّره شوية.');
    expect(await objects('stories')).toEqual(before);
    expect(await storyRows()).toEqual([]);
  });

  it('removes the photo and the music it uploaded when the insert fails', async () => {
    // Objects from earlier tests are still there, so the state before publishing is recorded
    // instead of expecting empty buckets.
    const [media, audio] = [await objects('stories'), await objects('story-audio')];
    // The title is 81 characters, one more than `audioTitleFromFilename` would let through, and is
    // what makes the insert fail after both uploads have succeeded.
    const music = { file: bytes([0x49, 0x44, 0x33, 4]), localName: 'x.mp3', title: 't'.repeat(81), startMs: 0, endMs: 0 };
    // Postgres reports a failed check constraint as 23514. As it is not PGRST204, `publishStory`
    // does not retry without the newer columns and goes straight to removing its uploads.
    await expect(publishStory(draft({ media: photo, music }), { userId: me.id, client: me.client })).rejects.toMatchObject({ code: '23514' });
    expect(await objects('stories')).toEqual(media);
    expect(await objects('story-audio')).toEqual(audio);
  });
});
