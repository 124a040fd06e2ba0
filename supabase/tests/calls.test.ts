/*
 * Drives rows of the calls table through their states as different actors, checking who may read,
 * place, answer and end a call and which end reason fits which change. The first suite's rows
 * share one set of calls and run in order, so a row may depend on what an earlier one changed. The
 * second suite starts its own world and looks at the raw error, to tell a suspended caller from
 * one that is merely not allowed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessSuite, type Cast } from './access.ts';
import { World, type Actor } from './world.ts';

/**
 * Calls are split by scenario because a closed call takes no further change: once a row has
 * declined or ended one, later rows on it can only test that it stays closed.
 */
interface F {
  cast: Cast;
  /** owner → peer ringing; owner → peer accepted; peer → owner ringing; owner → mfa ringing */
  ringing: string;
  accepted: string;
  /**
   * Declined by the owner partway through, after which the peer's cancel and late accept must both
   * find nothing to change.
   */
  incoming: string;
  toMfa: string;
  /** owner → peer ringing, for the busy answer; peer → owner ringing, for the caller's reason */
  toBusy: string;
  fromPeer: string;
  /** owner → peer accepted, still running */
  live: string;
  /** owner → peer accepted: ended with a reason by the callee, by the caller, and left running */
  video: string;
  failed: string;
  /**
   * Every attempt on this call is refused, so it stays accepted throughout and each refusal is
   * about the change asked for, not about a call already over.
   */
  running: string;
  /** owner → peer ringing, ended with a reason before an answer */
  unanswered: string;
}

/**
 * Without `extra` the status is left to the database. Rows pass a status or an end_reason through
 * it to try fields that a caller may not set when placing a call.
 */
const call = (caller: string | null, callee: string | null, extra: Record<string, unknown> = {}) => ({
  insert: { caller, callee, ...extra },
  into: 'calls',
});
/**
 * Writes ended_at whatever the status is; `extra` is spread last and adds the end reason. The
 * peer's plain accept spells out its own update instead, because it sets answered_at.
 */
const move = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  update: { status, ended_at: new Date().toISOString(), ...extra },
  table: 'calls',
  where: { id },
});

// Keep the order of the rows. For example, the peer accepts `ringing` and only then tries to
// decline it, so that refusal concerns an accepted call. Likewise the stranger tries to end
// `video` while it is still running, before the peer ends it, so the stranger is turned away for
// who it is. Together the reason rows say that busy goes with the callee declining a ringing call,
// video_unsupported with ending an accepted one, and connection_failed with ending a call answered
// or not. An unknown reason fails with 23514, PostgreSQL's code for a violated check constraint.
accessSuite<F>(
  'calls access',
  async (w, cast) => {
    // Inserts by plain SQL rather than as an actor, which is how a call can start out accepted;
    // the owner is denied that very insert in the rows below.
    const make = async (caller: string | null, callee: string | null, status = 'ringing') =>
      (await w.sql<{ id: string }>(`insert into public.calls (caller, callee, status) values ($1, $2, $3) returning id`, [caller, callee, status]))[0].id;
    return {
      cast,
      ringing: await make(cast.owner.id, cast.peer.id),
      accepted: await make(cast.owner.id, cast.peer.id, 'accepted'),
      incoming: await make(cast.peer.id, cast.owner.id),
      toMfa: await make(cast.owner.id, cast.mfa1.id),
      toBusy: await make(cast.owner.id, cast.peer.id),
      fromPeer: await make(cast.peer.id, cast.owner.id),
      live: await make(cast.owner.id, cast.peer.id, 'accepted'),
      video: await make(cast.owner.id, cast.peer.id, 'accepted'),
      failed: await make(cast.owner.id, cast.peer.id, 'accepted'),
      running: await make(cast.owner.id, cast.peer.id, 'accepted'),
      unanswered: await make(cast.owner.id, cast.peer.id),
    };
  },
  [
    ['owner', 'reads its call', (f) => ({ select: '*', from: 'calls', where: { id: f.ringing } }), 'ok'],
    ['peer', 'reads a call it receives', (f) => ({ select: '*', from: 'calls', where: { id: f.ringing } }), 'ok'],
    ['stranger', "reads others' call", (f) => ({ select: '*', from: 'calls', where: { id: f.ringing } }), 'none'],
    ['anon', 'reads calls', () => ({ select: '*', from: 'calls' }), 'denied'],
    ['mfa1', 'reads its calls at aal1', (f) => ({ select: '*', from: 'calls', where: { id: f.toMfa } }), 'none'],
    ['owner', 'calls a friend', (f) => call(f.cast.owner.id, f.cast.peer.id), 'ok'],
    ['owner', 'calls in the name of the peer', (f) => call(f.cast.peer.id, f.cast.owner.id), 'not allowed'],
    ['owner', 'calls a stranger', (f) => call(f.cast.owner.id, f.cast.stranger.id), 'not allowed'],
    ['blocked', 'calls the account that blocked it', (f) => call(f.cast.blocked.id, f.cast.owner.id), 'not allowed'],
    ['owner', 'calls itself', (f) => call(f.cast.owner.id, f.cast.owner.id), 'not allowed'],
    ['owner', 'places a call already accepted', (f) => call(f.cast.owner.id, f.cast.peer.id, { status: 'accepted' }), 'denied'],
    ['owner', 'accepts its own outgoing call', (f) => move(f.ringing, 'accepted'), 'denied'],
    ['stranger', "ends others' call", (f) => move(f.ringing, 'ended'), 'none'],
    ['peer', 'accepts a ringing call', (f) => ({ update: { status: 'accepted', answered_at: new Date().toISOString() }, table: 'calls', where: { id: f.ringing } }), 'ok'],
    ['peer', 'declines an accepted call', (f) => move(f.ringing, 'declined'), 'denied'],
    ['owner', 'declines a ringing incoming call', (f) => move(f.incoming, 'declined'), 'ok'],
    ['peer', 'cancels a call that was declined', (f) => move(f.incoming, 'cancelled'), 'none'],
    ['peer', 'accepts late a call that was declined', (f) => move(f.incoming, 'accepted'), 'none'],
    ['owner', 'ends an accepted call', (f) => move(f.accepted, 'ended'), 'ok'],
    ['owner', 'rewrites when a call began', (f) => ({ update: { created_at: '2020-01-01T00:00:00Z' }, table: 'calls', where: { id: f.ringing } }), 'denied'],
    ['owner', 'deletes a call', (f) => ({ delete: 'calls', where: { id: f.ringing } }), 'denied'],
    ['mfa1', 'accepts at aal1', (f) => move(f.toMfa, 'accepted'), 'none'],
    ['mfa2', 'accepts at aal2', (f) => move(f.toMfa, 'accepted'), 'ok'],
    ['owner', 'places a call with a reason already set', (f) => call(f.cast.owner.id, f.cast.peer.id, { end_reason: 'busy' }), 'denied'],
    ['owner', 'says its own outgoing call is busy', (f) => move(f.toBusy, 'cancelled', { end_reason: 'busy' }), 'denied'],
    ['peer', 'gives a reason of no known kind', (f) => move(f.toBusy, 'declined', { end_reason: 'tired' }), 'err:23514'],
    ['peer', 'answers a ringing call as busy', (f) => move(f.toBusy, 'declined', { end_reason: 'busy' }), 'ok'],
    ['peer', 'takes the busy reason back', (f) => ({ update: { end_reason: null }, table: 'calls', where: { id: f.toBusy } }), 'none'],
    ['peer', 'ends a running call with a busy reason', (f) => move(f.live, 'ended', { end_reason: 'busy' }), 'denied'],
    ['owner', 'sets a reason on a ringing call without declining it', (f) => ({ update: { end_reason: 'busy' }, table: 'calls', where: { id: f.fromPeer } }), 'denied'],
    ['stranger', "ends others' call with a reason", (f) => move(f.video, 'ended', { end_reason: 'video_unsupported' }), 'none'],
    ['peer', 'declines a ringing call for video', (f) => move(f.unanswered, 'declined', { end_reason: 'video_unsupported' }), 'not allowed'],
    ['owner', 'cancels a running call for video', (f) => move(f.running, 'cancelled', { end_reason: 'video_unsupported' }), 'not allowed'],
    ['peer', 'gives a reason to a call it keeps running', (f) => ({ update: { end_reason: 'video_unsupported' }, table: 'calls', where: { id: f.running } }), 'not allowed'],
    ['peer', 'ends a running call with a reason of no known kind', (f) => move(f.running, 'ended', { end_reason: 'bored' }), 'err:23514'],
    ['peer', 'ends a running call offered with video', (f) => move(f.video, 'ended', { end_reason: 'video_unsupported' }), 'ok'],
    ['owner', 'ends a running call that found no audio path', (f) => move(f.failed, 'ended', { end_reason: 'connection_failed' }), 'ok'],
    ['owner', 'ends an unanswered call that found no audio path', (f) => move(f.unanswered, 'ended', { end_reason: 'connection_failed' }), 'ok'],
    ['peer', 'rewrites the reason of an ended call', (f) => ({ update: { end_reason: 'connection_failed' }, table: 'calls', where: { id: f.video } }), 'none'],
    ['owner', 'expires its stale calls', () => ({ rpc: 'expire_calls' }), 'ok'],
  ],
);

// Varies only the relation between the two accounts. Each actor places a call in its own name, so
// a refusal cannot come from a forged caller.
describe('calls between friends, across a block or from a suspended account', () => {
  let w: World;
  // Filled in by beforeAll. The table below is read before that, so it carries names, and the test
  // looks the actors up when it runs.
  const a: Record<'caller' | 'callee' | 'blocker' | 'blockee' | 'suspended', Actor> = {} as never;
  beforeAll(async () => {
    w = await World.start();
    for (const name of ['caller', 'callee', 'blocker', 'blockee', 'suspended'] as const) a[name] = await w.user(name);
    await w.befriend(a.caller, a.callee);
    // Blocker and blockee are friends first and blocked afterwards. Without the friendship the
    // call would be refused as one to a stranger, and the block would go untested.
    await w.befriend(a.blocker, a.blockee);
    // The suspended account is a friend of the callee for the same reason: suspension is then the
    // one thing against its call.
    await w.befriend(a.suspended, a.callee);
    await w.block(a.blocker, a.blockee);
    await w.sql(`insert into public.account_moderation (user_id, suspended, suspended_at) values ($1, true, now())`, [a.suspended.id]);
  });
  afterAll(async () => {
    await w.close();
  });

  it.each([
    ['caller', 'callee', 'ok'],
    ['blocker', 'blockee', 'not allowed'],
    ['blockee', 'blocker', 'not allowed'],
    ['suspended', 'callee', 'suspended'],
  ] as const)('%s calls %s → %s', async (from, to, want) => {
    // The table tries the block in both directions, since it must stop the blocker's calls as well
    // as the blockee's.
    const out = await w.run(a[from], { insert: { caller: a[from].id, callee: a[to].id }, into: 'calls' });
    if (want === 'ok') expect(out.error).toBeNull();
    else if (want === 'suspended') expect(out.error).toMatchObject({ code: 'ZV001', message: 'suspended' });
    else expect(out.error).toMatchObject({ code: '42501', message: expect.stringContaining('not allowed') });
  });
});
