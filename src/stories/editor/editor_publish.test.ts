/*
 * Runs publishEdited against a test server and reads back the stories and messages it leaves, then
 * checks mentionsByAudience alone with a table of cases. The four users are signed in once and
 * shared, and messages aren't cleared between tests, so the order of the tests matters to what
 * each inbox holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type SignedInUser, type TestServer } from '../../../server/testing/harness.ts';
import { setBackendForTesting } from '../../kit/backend/client.ts';
import { NOTICE_REPOST, NOTICE_TAG } from '../story_record.ts';
import { mentionsByAudience, publishEdited, type EditedStory } from './editor_publish.ts';

// Publishing as the editor does, against the local backend: the row, and the chat notices.
let srv: TestServer;
let me: SignedInUser;
let friend: SignedInUser;
let owner: SignedInUser;
let stranger: SignedInUser;

const bytes = (b: number[]) => ({ length: b.length, bytes: () => Promise.resolve(new Uint8Array(b)) });
const jpeg = { file: bytes([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), extension: 'jpg', liveMs: null };

/**
 * The given fields are spread last, so a test names just what differs from a plain photo story for
 * all friends.
 */
function story(fields: Partial<EditedStory>): EditedStory {
  return { media: jpeg, music: null, caption: '', hours: 24, audience: 'friends', audienceIds: [], allowRepost: false, mentions: [], repost: null, ...fields };
}

async function rowOf(id: string | null): Promise<Record<string, unknown>> {
  const { data, error } = await srv.admin().from('stories').select('*').eq('id', String(id)).single();
  // single() reports an error unless exactly one row matches, so a story that wasn't saved fails
  // the test here.
  if (error) throw error;
  return data as Record<string, unknown>;
}

/**
 * Returns what the user has received from all tests so far, not just the latest.
 */
async function noticesTo(user: SignedInUser): Promise<Record<string, unknown>[]> {
  const { data, error } = await srv.admin().from('messages').select('sender_id, body, story_id, story_quote').eq('recipient_id', user.id);
  if (error) throw error;
  return data;
}

beforeAll(async () => {
  srv = await startTestServer();
  [me, friend, owner, stranger] = await Promise.all(['mira', 'fadi', 'odette', 'sami'].map((n) => signedInUser(srv, `${n}_editor`)));
  // The stranger is left out on purpose: the first test needs a user whose notice fails.
  for (const other of [friend, owner]) {
    const { error } = await srv.admin().from('friendships').insert({ requester: me.id, addressee: other.id, status: 'accepted' });
    if (error) throw error;
  }
  setBackendForTesting(me.client);
});

afterAll(async () => {
  setBackendForTesting(null);
  // srv is still unset if the server failed to start, and the optional call avoids a second error
  // then.
  await srv?.close();
});

describe('publishing from the editor', () => {
  it('tells each mentioned friend, in order, and counts the notices that did not arrive', async () => {
    const gone = '00000000-0000-4000-8000-000000000000';
    // The friend's notice arrives, while those to the stranger and the unknown id fail, so the
    // count is 2 and the story keeps its id.
    const out = await publishEdited(story({ mentions: [friend.id, stranger.id, gone], allowRepost: true, caption: '  hi  ' }), me.id);
    expect(out.storyId).not.toBeNull();
    // The escapes are Unicode isolate marks around the number, which keep its direction apart from
    // the Arabic text.
    expect(out.notes).toEqual(['الحالة اتنشرت، بس إشعار \u20682\u2069 مش وصل']);
    expect(await noticesTo(friend)).toEqual([{ sender_id: me.id, body: 'ذكرك في حالته', story_id: out.storyId, story_quote: NOTICE_TAG }]);
    expect(await noticesTo(stranger)).toEqual([]);
    expect(await rowOf(out.storyId)).toMatchObject({ kind: 'image', caption: 'hi', allow_repost: true, bg_color: null, audio_path: null, live_ms: null });
  });

  it('tells only the mentioned friends the final audience admits, and counts no failure for the others', async () => {
    const out = await publishEdited(story({ mentions: [friend.id, owner.id], audience: 'except', audienceIds: [owner.id] }), me.id);
    expect(out.notes).toEqual([]);
    // The friend still has the notice from the first test, so the list is narrowed to this story.
    expect((await noticesTo(friend)).filter((n) => n.story_id === out.storyId)).toHaveLength(1);
    expect(await noticesTo(owner)).toEqual([]);
  });

  it("a repost tells the owner about the owner's story and never allows reposting of itself", async () => {
    const theirs = await owner.client.from('stories').insert({
      user_id: owner.id, kind: 'text', caption: 'mine', expires_at: new Date(Date.now() + 3600_000).toISOString(), audience: 'friends', audience_ids: [],
    }).select('id').single();
    if (theirs.error) throw theirs.error;
    const out = await publishEdited(story({ allowRepost: true, repost: { ownerId: owner.id, storyId: String(theirs.data.id) } }), me.id);
    expect(out.notes).toEqual([]);
    // The notice carries the id of the owner's story, not of the new one. Expecting a single
    // message relies on the test before this having sent the owner none.
    expect(await noticesTo(owner)).toEqual([{ sender_id: me.id, body: 'أعاد نشر حالتك', story_id: theirs.data.id, story_quote: NOTICE_REPOST }]);
    // Reposting was asked for with allowRepost true, but a story that is itself a repost is stored
    // with false.
    expect(await rowOf(out.storyId)).toMatchObject({ kind: 'image', allow_repost: false });
  });

  it('a live photo goes out as a video with its still, and without music or reposting', async () => {
    const music = { file: bytes([1, 2, 3]), localName: 'tmp/x.mp3', title: 'song', startMs: 2000, endMs: 9000 };
    // A still at 0 is the edge case: publishEdited compares liveMs with null, so 0 counts as live
    // and the music is dropped.
    const out = await publishEdited(story({ media: { file: bytes([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]), extension: 'mp4', liveMs: 0 }, music, allowRepost: true }), me.id);
    const row = await rowOf(out.storyId);
    expect(row).toMatchObject({ kind: 'video', live_ms: 0, audio_path: null, audio_start_ms: null, allow_repost: false });
    expect(String(row.media_path)).toMatch(new RegExp(`^${me.id}/[0-9a-f-]{36}\\.mp4$`));
  });
});

describe('mentions under an audience', () => {
  it.each([
    ['all friends keep every mention', 'friends', [], ['a', 'b'], []],
    ['"except" leaves out those it hides from', 'except', ['b'], ['a'], ['b']],
    ['"only" keeps those it names', 'only', ['b'], ['b'], ['a']],
    ['"only" with no one named keeps none', 'only', [], [], ['a', 'b']],
  ] as const)('%s', (_, audience, ids, kept, left) => {
    // For 'only' with ['b'], a isn't in the list and goes to left, while b is kept.
    expect(mentionsByAudience(['a', 'b'], audience, ids)).toEqual({ kept, left });
  });
});
