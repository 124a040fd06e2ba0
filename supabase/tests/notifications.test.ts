/*
 * Checks who may list, mark, create, delete and count notifications. The setup produces the
 * fixture F, and the cases build their operations from it in functions, because the ids do not
 * exist until the setup has run. Each case pairs an actor and an operation with an expected
 * outcome: 'denied' is a refusal, while 'none' is a request that goes through and reaches no row.
 */
import { accessSuite, type Cast } from './access.ts';

interface F {
  cast: Cast;
  note: string;
}

accessSuite<F>(
  'notifications access',
  async (w, cast) => {
    // A friend request makes the owner's notification through the trigger.
    await w.sql(`insert into public.friendships (requester, addressee) values ($1, $2)`, [cast.stranger.id, cast.owner.id]);
    // Gives mfa1 a notice to be kept from it: with no row at all, its empty list at aal1 would
    // prove nothing.
    await w.sql(`insert into public.friendships (requester, addressee) values ($1, $2)`, [cast.stranger.id, cast.mfa1.id]);
    // If the trigger made no row, reading the id below throws and the setup fails before a case
    // runs.
    const rows = await w.sql<{ id: string }>(`select id from public.notifications where user_id = $1`, [cast.owner.id]);
    return { cast, note: rows[0].id };
  },
  [
    ['owner', 'lists its notifications', () => ({ select: '*', from: 'notifications' }), 'ok'],
    ['peer', "reads the owner's notifications", (f) => ({ select: '*', from: 'notifications', where: { user_id: f.cast.owner.id } }), 'none'],
    ['anon', 'reads notifications', () => ({ select: '*', from: 'notifications' }), 'denied'],
    ['mfa1', 'lists its notifications at aal1', () => ({ select: '*', from: 'notifications' }), 'none'],
    ['mfa2', 'lists its notifications at aal2', () => ({ select: '*', from: 'notifications' }), 'ok'],
    ['peer', "marks the owner's notification read", (f) => ({ update: { read_at: new Date().toISOString() }, table: 'notifications', where: { id: f.note } }), 'none'],
    ['owner', 'rewrites the kind', (f) => ({ update: { kind: 'post_like' }, table: 'notifications', where: { id: f.note } }), 'denied'],
    ['owner', 'marks one read', (f) => ({ update: { read_at: new Date().toISOString() }, table: 'notifications', where: { id: f.note } }), 'ok'],
    ['owner', 'makes a notification', (f) => ({ insert: { user_id: f.cast.peer.id, actor: f.cast.owner.id, kind: 'friend_request' }, into: 'notifications' }), 'denied'],
    ['owner', 'deletes one', (f) => ({ delete: 'notifications', where: { id: f.note } }), 'denied'],
    ['owner', 'counts unread ones', () => ({ rpc: 'unread_notifications' }), 'ok'],
    ['mfa1', 'counts unread ones at aal1', () => ({ rpc: 'unread_notifications' }), 'zv:needs_aal2'],
  ],
);
