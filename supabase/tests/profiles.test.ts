/*
 * Checks who may read, change or link what on the profiles table and a few tables next to it, and
 * what a repeated sign-up does to the profile of an unconfirmed address. The first suite is a
 * table of rows: an actor, a label, a function that builds one operation from the fixture, and the
 * expected outcome, all handed to accessSuite. The second suite starts its own World, signs up
 * through the auth client and then compares the stored row by SQL. Its tests share that World, so
 * each uses an address and user names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessSuite, type Cast } from './access.ts';
import { World } from './world.ts';

/**
 * The rows hold functions of this fixture instead of finished operations, because the ids in the
 * cast are known only once the suite has made its users.
 */
interface F {
  cast: Cast;
  /** This server's public avatars address of a file in a user's folder. */
  url: (uid: string, file: string) => string;
}

/**
 * Takes the origin first, so the same path can be built for this server or for a foreign host. For
 * user u1 and file a.jpg the path ends in /storage/v1/object/public/avatars/u1/a.jpg. The rows
 * about links change one part at a time (the owner's folder, the host or the bucket) and keep the
 * rest valid, so a refusal can be put down to that part.
 */
const avatars = (origin: string) => (uid: string, file: string) => `${origin}/storage/v1/object/public/avatars/${uid}/${file}`;

// The codes after "err:" are PostgreSQL's: 23505 is a unique violation, here a user name already
// in use, and 23514 a check violation, here a name with capitals and a space. In the row on a host
// that starts like this one, the pattern captures the scheme and everything up to the next slash,
// then adds text right behind it. The result still begins with this server's origin, so a check
// that compared the prefix without the slash after it would let it through.
accessSuite<F>(
  'profiles access',
  (w, cast) => Promise.resolve({ cast, url: avatars(w.t.url) }),
  [
    ['owner', 'reads own profile', (f) => ({ select: '*', from: 'profiles', where: { id: f.cast.owner.id } }), 'ok'],
    ['stranger', 'reads any profile', (f) => ({ select: 'id,username', from: 'profiles', where: { id: f.cast.owner.id } }), 'ok'],
    ['blocked', 'still reads the blocker profile', (f) => ({ select: 'id', from: 'profiles', where: { id: f.cast.owner.id } }), 'ok'],
    ['anon', 'reads profiles', () => ({ select: 'id', from: 'profiles' }), 'denied'],
    ['mfa1', 'reads profiles at aal1', (f) => ({ select: 'id', from: 'profiles', where: { id: f.cast.owner.id } }), 'none'],
    ['mfa2', 'reads profiles at aal2', (f) => ({ select: 'id', from: 'profiles', where: { id: f.cast.owner.id } }), 'ok'],
    ['owner', 'edits own display name', (f) => ({ update: { display_name: 'Owner', bio: 'hi' }, table: 'profiles', where: { id: f.cast.owner.id } }), 'ok'],
    ['owner', 'switches read receipts', (f) => ({ update: { read_receipts: false }, table: 'profiles', where: { id: f.cast.owner.id } }), 'ok'],
    ['peer', "edits someone else's profile", (f) => ({ update: { display_name: 'x' }, table: 'profiles', where: { id: f.cast.owner.id } }), 'none'],
    ['mfa1', 'edits own profile at aal1', (f) => ({ update: { bio: 'x' }, table: 'profiles', where: { id: f.cast.mfa1.id } }), 'none'],
    ['mfa2', 'edits own profile at aal2', (f) => ({ update: { bio: 'x' }, table: 'profiles', where: { id: f.cast.mfa2.id } }), 'ok'],
    ['owner', 'sets is_verified', (f) => ({ update: { is_verified: true }, table: 'profiles', where: { id: f.cast.owner.id } }), 'denied'],
    ['owner', 'sets is_online', (f) => ({ update: { is_online: true }, table: 'profiles', where: { id: f.cast.owner.id } }), 'denied'],
    ['owner', 'sets last_seen', (f) => ({ update: { last_seen: '2020-01-01T00:00:00Z' }, table: 'profiles', where: { id: f.cast.owner.id } }), 'denied'],
    ['owner', 'takes a used user name', (f) => ({ update: { username: 'peer' }, table: 'profiles', where: { id: f.cast.owner.id } }), 'err:23505'],
    ['owner', 'takes a malformed user name', (f) => ({ update: { username: 'No Way' }, table: 'profiles', where: { id: f.cast.owner.id } }), 'err:23514'],
    ['owner', 'links an own avatars object', (f) => ({ update: { avatar_url: f.url(f.cast.owner.id!, 'avatar_1700000000000.jpg?t=1') }, table: 'profiles', where: { id: f.cast.owner.id } }), 'ok'],
    ['owner', 'links an own cover', (f) => ({ update: { cover_url: f.url(f.cast.owner.id!, 'cover_1700000000000.jpg') }, table: 'profiles', where: { id: f.cast.owner.id } }), 'ok'],
    ['owner', "links someone else's avatar", (f) => ({ update: { avatar_url: f.url(f.cast.peer.id!, 'avatar_1.jpg') }, table: 'profiles', where: { id: f.cast.owner.id } }), 'zv:invalid_input'],
    ['owner', 'links a foreign cover', (f) => ({ update: { cover_url: 'https://evil.example/x.jpg' }, table: 'profiles', where: { id: f.cast.owner.id } }), 'zv:invalid_input'],
    ['owner', 'links its folder on another host', (f) => ({ update: { avatar_url: avatars('https://evil.example')(f.cast.owner.id!, 'avatar_1.jpg') }, table: 'profiles', where: { id: f.cast.owner.id } }), 'zv:invalid_input'],
    ['owner', 'links a host that starts like this one', (f) => ({ update: { cover_url: f.url(f.cast.owner.id!, 'cover_1.jpg').replace(/^(https?:\/\/[^/]+)/, '$1.evil.example') }, table: 'profiles', where: { id: f.cast.owner.id } }), 'zv:invalid_input'],
    ['owner', 'links a private bucket of this host', (f) => ({ update: { avatar_url: f.url(f.cast.owner.id!, 'a.jpg').replace('/public/avatars/', '/public/chat-media/') }, table: 'profiles', where: { id: f.cast.owner.id } }), 'zv:invalid_input'],
    ['owner', 'removes the cover', (f) => ({ update: { cover_url: null }, table: 'profiles', where: { id: f.cast.owner.id } }), 'ok'],
    ['owner', 'inserts a profile', (f) => ({ insert: { id: f.cast.owner.id, username: 'again' }, into: 'profiles' }), 'denied'],
    ['owner', 'deletes own profile', (f) => ({ delete: 'profiles', where: { id: f.cast.owner.id } }), 'denied'],
    ['owner', 'reads the settings table', () => ({ select: '*', from: 'user_settings' }), 'denied'],
    ['owner', 'reads moderation state', () => ({ select: '*', from: 'account_moderation' }), 'denied'],
    ['owner', 'reads staff roles', () => ({ select: '*', from: 'staff_roles' }), 'denied'],
    ['owner', 'reads security events about self', () => ({ select: 'id,about,kind,agent,ip,created_at,read_at', from: 'owner_security_events' }), 'none'],
    ['owner', 'reads push tokens', () => ({ select: '*', from: 'push_tokens' }), 'denied'],
    ['anon', 'asks whether a name is free', () => ({ rpc: 'username_available', args: { u: 'free_name' } }), 'ok'],
    ['anon', 'calls any other procedure', () => ({ rpc: 'unread_notifications' }), 'denied'],
  ],
);

// Covers the time before an address is confirmed, when it can be signed up for more than once and
// the user name in the profile has to follow or be given up.
describe('the profile of a repeated sign-up', () => {
  let w: World;
  beforeAll(async () => {
    // One World serves both tests, so rows of the first still exist while the second runs.
    w = await World.start();
  });
  afterAll(() => w.close());

  it('follows a repeated sign-up of an unconfirmed address with the same password', async () => {
    // The time in the address makes it a new one on each run; an address used before would turn
    // the first sign-up into a repeated one.
    const email = `again-${Date.now()}@example.test`;
    const first = await w.t.client().auth.signUp({ email, password: 'first-pass-1', options: { data: { username: 'typo_name' } } });
    expect(first.error).toBeNull();
    const second = await w.t.client().auth.signUp({ email, password: 'first-pass-1', options: { data: { username: 'real_owner', display_name: 'Real' } } });
    expect(second.error).toBeNull();
    // The same id shows that the second sign-up met the existing user, so the query below reads
    // the one profile that both sign-ups were about.
    expect(second.data.user?.id).toBe(first.data.user?.id);
    const rows = await w.sql('select username, display_name from public.profiles where id = $1', [first.data.user!.id]);
    expect(rows).toEqual([{ username: 'real_owner', display_name: 'Real' }]);
    // The first name is free again.
    expect((await w.t.client().rpc('username_available', { u: 'typo_name' })).data).toBe(true);

    // A malformed name fails the whole sign-up with status 500, and the stored name must stay
    // real_owner: a failed attempt may not leave the profile half changed.
    const bad = await w.t.client().auth.signUp({ email, password: 'first-pass-1', options: { data: { username: 'No Way' } } });
    expect(bad.error?.status).toBe(500);
    expect(await w.sql('select username from public.profiles where id = $1', [first.data.user!.id])).toEqual([{ username: 'real_owner' }]);
  });

  // With a different password nothing tells which of the two sign-ups belongs to the holder of the
  // address, so the profile is expected to fall back to a neutral name and an empty display name.
  it('keeps neither name when an unconfirmed address is signed up for with another password', async () => {
    const email = `claimed-${Date.now()}@example.test`;
    const first = await w.t.client().auth.signUp({ email, password: 'first-pass-1', options: { data: { username: 'first_claim' } } });
    expect(first.error).toBeNull();
    const second = await w.t.client().auth.signUp({ email, password: 'second-pass', options: { data: { username: 'second_claim', display_name: 'Second' } } });
    expect(second.error).toBeNull();
    const id = first.data.user!.id;
    const rows = await w.sql('select username, display_name from public.profiles where id = $1', [id]);
    // The fallback name is built from the user id: dashes removed, first 12 characters kept. An id
    // starting 3f2a9c1e-77b0-4d12 gives user_3f2a9c1e77b0.
    expect(rows).toEqual([{ username: `user_${id.replace(/-/g, '').slice(0, 12)}`, display_name: '' }]);
    // Both claimed names must be free for others again. The name is also passed as the message of
    // expect, so a failure tells which one was still taken.
    for (const u of ['first_claim', 'second_claim']) expect((await w.t.client().rpc('username_available', { u })).data, u).toBe(true);
  });
});
