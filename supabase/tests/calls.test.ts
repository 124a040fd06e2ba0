import { accessSuite, type Cast } from './access.ts';

interface F {
  cast: Cast;
  /** owner → peer ringing; owner → peer accepted; peer → owner ringing; owner → mfa ringing */
  ringing: string;
  accepted: string;
  incoming: string;
  toMfa: string;
}

const call = (caller: string | null, callee: string | null, extra: Record<string, unknown> = {}) => ({
  insert: { caller, callee, ...extra },
  into: 'calls',
});
const move = (id: string, status: string) => ({
  update: { status, ended_at: new Date().toISOString() },
  table: 'calls',
  where: { id },
});

accessSuite<F>(
  'calls access',
  async (w, cast) => {
    const make = async (caller: string | null, callee: string | null, status = 'ringing') =>
      (await w.sql<{ id: string }>(`insert into public.calls (caller, callee, status) values ($1, $2, $3) returning id`, [caller, callee, status]))[0].id;
    return {
      cast,
      ringing: await make(cast.owner.id, cast.peer.id),
      accepted: await make(cast.owner.id, cast.peer.id, 'accepted'),
      incoming: await make(cast.peer.id, cast.owner.id),
      toMfa: await make(cast.owner.id, cast.mfa1.id),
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
    ['owner', 'expires its stale calls', () => ({ rpc: 'expire_calls' }), 'ok'],
  ],
);
