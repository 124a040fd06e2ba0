/*
 * Describes who can read, write and delete stories, their views and likes, and posts, as data
 * handed to `accessSuite`: a title, a setup function and a table of cases. Setup inserts three
 * stories and two posts of the owner by SQL and returns their ids; each case names an actor,
 * builds one operation from the fixture and states the outcome expected. The cases share rows and
 * build on one another, so the view and like cases must keep their order: a view is recorded
 * before the owner reads it, and a like is placed before it is repeated, listed and taken back.
 */
import { accessSuite, type Cast } from './access.ts';

/**
 * Ids of rows that belong to the owner: `live` is for friends, `expired` ended an hour before
 * setup, and `onlyPeer` names the peer alone in its audience. The cases receive this object
 * because the ids are not known until setup has inserted the rows.
 */
interface F {
  cast: Cast;
  live: string;
  expired: string;
  onlyPeer: string;
  friendsPost: string;
  publicPost: string;
}

// A reader names its columns; the audience list is the owner's alone (see story_audience.test.ts).
const COLS = 'id,user_id,kind,caption,expires_at,audience';

/**
 * An end 24 hours from the moment of the call, as an ISO string. The case that posts a story uses
 * it and passes, while the one with 72 hours is turned down with 23514, the Postgres code for a
 * failed check constraint. Called inside the cases, it is worked out when a case is built, not
 * when the file loads.
 */
const day = () => new Date(Date.now() + 24 * 3600 * 1000).toISOString();

// An `err:` outcome carries the Postgres code, so the second like expects 23505, a unique
// violation, while the repeated view goes through as an upsert on `story_id,viewer_id`. Reads and
// deletes of rows the actor has no right to expect `none`, whereas inserts it has no right to make
// expect `denied`. The owner's delete of its public post stands last because the read, edit and
// delete cases before it need the post in place.
accessSuite<F>(
  'stories and posts access',
  async (w, cast) => {
    // `expires` is an interval added to the database's `now()`, so '1 day' gives a running story
    // and '-1 hour' one that has already ended. Without further arguments the story is for friends
    // with an empty list; `ids` matters for the 'only' audience, where it names the accounts let
    // in.
    const story = async (expires: string, audience = 'friends', ids: string[] = []) =>
      (await w.sql<{ id: string }>(
        `insert into public.stories (user_id, kind, expires_at, audience, audience_ids) values ($1, 'text', now() + $2::interval, $3, $4) returning id`,
        [cast.owner.id, expires, audience, ids],
      ))[0].id;
    // The two posts differ by audience alone, which lets the same reader be tested against both:
    // the stranger gets nothing from the friends post but sees the public one.
    const post = async (audience: string) =>
      (await w.sql<{ id: string }>(`insert into public.posts (user_id, body, audience) values ($1, 'x', $2) returning id`, [cast.owner.id, audience]))[0].id;
    // The values are awaited in turn, so the suite receives plain ids, not promises.
    return {
      cast,
      live: await story('1 day'),
      expired: await story('-1 hour'),
      onlyPeer: await story('1 day', 'only', [cast.peer.id!]),
      friendsPost: await post('friends'),
      publicPost: await post('public'),
    };
  },
  [
    ['peer', "reads a friend's live story", (f) => ({ select: COLS, from: 'stories', where: { id: f.live } }), 'ok'],
    ['stranger', "reads a non-friend's story", (f) => ({ select: COLS, from: 'stories', where: { id: f.live } }), 'none'],
    ['blocked', 'reads the story of the account that blocked it', (f) => ({ select: COLS, from: 'stories', where: { id: f.live } }), 'none'],
    ['peer', "reads a friend's expired story", (f) => ({ select: COLS, from: 'stories', where: { id: f.expired } }), 'none'],
    ['owner', 'reads its own expired story for the sweep', (f) => ({ select: 'id,media_path', from: 'stories', where: { id: f.expired } }), 'ok'],
    ['peer', 'reads a story shown only to it', (f) => ({ select: COLS, from: 'stories', where: { id: f.onlyPeer } }), 'ok'],
    ['mfa2', 'reads a story shown only to someone else', (f) => ({ select: COLS, from: 'stories', where: { id: f.onlyPeer } }), 'none'],
    ['mfa1', "reads a friend's story at aal1", (f) => ({ select: COLS, from: 'stories', where: { id: f.live } }), 'none'],
    ['owner', 'posts a story', (f) => ({ insert: { user_id: f.cast.owner.id, kind: 'text', caption: 'hello', expires_at: day(), audience: 'friends', bg_color: 'FF6C5CE7' }, into: 'stories' }), 'ok'],
    ['owner', 'posts a story for three days', (f) => ({ insert: { user_id: f.cast.owner.id, kind: 'text', expires_at: new Date(Date.now() + 72 * 3600 * 1000).toISOString(), audience: 'friends' }, into: 'stories' }), 'err:23514'],
    ['owner', "posts media from another's folder", (f) => ({ insert: { user_id: f.cast.owner.id, kind: 'image', media_path: `${f.cast.peer.id}/a.jpg`, expires_at: day(), audience: 'friends' }, into: 'stories' }), 'err:23514'],
    ['peer', 'posts a story as the owner', (f) => ({ insert: { user_id: f.cast.owner.id, kind: 'text', expires_at: day(), audience: 'friends' }, into: 'stories' }), 'denied'],
    ['peer', 'records a view of a visible story', (f) => ({ upsert: { story_id: f.live, viewer_id: f.cast.peer.id }, into: 'story_views', onConflict: 'story_id,viewer_id' }), 'ok'],
    ['peer', 'records the view again', (f) => ({ upsert: { story_id: f.live, viewer_id: f.cast.peer.id }, into: 'story_views', onConflict: 'story_id,viewer_id' }), 'ok'],
    ['stranger', 'records a view of a story it cannot see', (f) => ({ insert: { story_id: f.live, viewer_id: f.cast.stranger.id }, into: 'story_views' }), 'denied'],
    ['owner', 'reads the viewers of its story', (f) => ({ select: '*', from: 'story_views', where: { story_id: f.live } }), 'ok'],
    ['stranger', 'reads the viewers of a story', (f) => ({ select: '*', from: 'story_views', where: { story_id: f.live } }), 'none'],
    ['peer', 'deletes the owner story', (f) => ({ delete: 'stories', where: { id: f.live } }), 'none'],
    ['peer', 'records a view of an expired story', (f) => ({ insert: { story_id: f.expired, viewer_id: f.cast.peer.id }, into: 'story_views' }), 'denied'],
    ['stranger', 'records a view as the peer', (f) => ({ insert: { story_id: f.live, viewer_id: f.cast.peer.id }, into: 'story_views' }), 'denied'],
    ['owner', 'records a view of its own story', (f) => ({ insert: { story_id: f.live, viewer_id: f.cast.owner.id }, into: 'story_views' }), 'denied'],
    ['peer', 'reads its own views', (f) => ({ select: 'story_id', from: 'story_views', where: { viewer_id: f.cast.peer.id } }), 'ok'],

    ['peer', 'likes a visible story', (f) => ({ insert: { story_id: f.live, user_id: f.cast.peer.id }, into: 'story_likes' }), 'ok'],
    ['peer', 'likes it twice', (f) => ({ insert: { story_id: f.live, user_id: f.cast.peer.id }, into: 'story_likes' }), 'err:23505'],
    ['peer', 'likes an expired story', (f) => ({ insert: { story_id: f.expired, user_id: f.cast.peer.id }, into: 'story_likes' }), 'denied'],
    ['stranger', 'likes a story it cannot see', (f) => ({ insert: { story_id: f.live, user_id: f.cast.stranger.id }, into: 'story_likes' }), 'denied'],
    ['stranger', 'likes as the peer', (f) => ({ insert: { story_id: f.live, user_id: f.cast.peer.id }, into: 'story_likes' }), 'denied'],
    ['mfa2', 'likes a story shown only to someone else', (f) => ({ insert: { story_id: f.onlyPeer, user_id: f.cast.mfa2.id }, into: 'story_likes' }), 'denied'],
    ['owner', 'likes its own story', (f) => ({ insert: { story_id: f.live, user_id: f.cast.owner.id }, into: 'story_likes' }), 'denied'],
    ['owner', 'reads the likes of its story', (f) => ({ select: 'user_id', from: 'story_likes', where: { story_id: f.live } }), 'ok'],
    ['peer', 'reads its own like', (f) => ({ select: 'story_id', from: 'story_likes', where: { story_id: f.live, user_id: f.cast.peer.id } }), 'ok'],
    ['stranger', 'reads the likes of a story', (f) => ({ select: 'user_id', from: 'story_likes', where: { story_id: f.live } }), 'none'],
    ['stranger', "takes back the peer's like", (f) => ({ delete: 'story_likes', where: { story_id: f.live } }), 'none'],
    ['peer', 'takes back its like', (f) => ({ delete: 'story_likes', where: { story_id: f.live, user_id: f.cast.peer.id } }), 'ok'],

    ['peer', "reads a friend's friends-only post", (f) => ({ select: '*', from: 'posts', where: { id: f.friendsPost } }), 'ok'],
    ['stranger', "reads a non-friend's friends-only post", (f) => ({ select: '*', from: 'posts', where: { id: f.friendsPost } }), 'none'],
    ['stranger', 'reads a public post', (f) => ({ select: '*', from: 'posts', where: { id: f.publicPost } }), 'ok'],
    ['blocked', 'reads a public post of the account that blocked it', (f) => ({ select: '*', from: 'posts', where: { id: f.publicPost } }), 'none'],
    ['peer', 'posts as the owner', (f) => ({ insert: { user_id: f.cast.owner.id, body: 'x', audience: 'public' }, into: 'posts' }), 'denied'],
    ['peer', 'deletes the owner post', (f) => ({ delete: 'posts', where: { id: f.publicPost } }), 'none'],
    ['owner', 'edits its post', (f) => ({ update: { body: 'y' }, table: 'posts', where: { id: f.publicPost } }), 'denied'],
    ['owner', 'deletes its post', (f) => ({ delete: 'posts', where: { id: f.publicPost } }), 'ok'],
  ],
);
