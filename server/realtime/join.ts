/*
 * Decides whether a client may join a channel and, if so, builds the channel with its change
 * subscriptions. The join payload is first reduced to typed settings, then the token is checked,
 * and for private channels the database policies are probed. Only after that is the channel
 * created, because each subscription is bound to it. A refused token, missing read access or a
 * replay request ends the join with a reason, while a bad change binding is merely reported and
 * leaves the join standing.
 */
import crypto from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { fullAccess, probeAccess, type ChannelAccess } from './access.ts';
import type { Catalog } from './catalog.ts';
import { Channel, type ChannelConfig, type Outlet } from './channel.ts';
import { makeSubscription, nextSubscriptionId, SubscriptionError, type RequestedChange } from './changes.ts';
import { reasons } from './errors.ts';
import { FilterError } from './filters.ts';
import type { Frame } from './protocol.ts';
import { checkToken, type Identity } from './tokens.ts';

export type Authorization = { ok: true; identity: Identity; access: ChannelAccess } | { ok: false; reason: string };

/** A token's identity plus, on a private channel, what the policies let it do there. */
export async function authorize(ctx: ServerContext, token: string, subTopic: string, isPrivate: boolean): Promise<Authorization> {
  const checked = await checkToken(ctx, token);
  if (!checked.ok) return { ok: false, reason: checked.reason };
  const { identity } = checked;
  // Public channels and the `service_role` role skip the database probe and get full access.
  if (!isPrivate || identity.claims.role === 'service_role') return { ok: true, identity, access: fullAccess };
  const access = await probeAccess(ctx.db, identity.claims, subTopic, ctx.config.statementTimeoutMs);
  // Being able to read either broadcasts or presence is enough to join; the access object then
  // carries what exactly is allowed.
  if (!access.broadcastRead && !access.presenceRead) return { ok: false, reason: reasons.unauthorizedRead(subTopic) };
  return { ok: true, identity, access };
}

/**
 * This comes from the client, so the fields stay `unknown` until readConfig has checked them.
 */
interface JoinConfig {
  broadcast?: { self?: unknown; ack?: unknown; replay?: unknown; replication_ready?: unknown };
  presence?: { key?: unknown; enabled?: unknown };
  postgres_changes?: unknown;
  private?: unknown;
}

interface Asked {
  config: ChannelConfig;
  changes: RequestedChange[];
  replay: boolean;
  replicationReady: boolean;
}

/**
 * Wrongly typed parts fall back to defaults instead of failing the join. Flags count only when
 * they are exactly `true`, so the string `"true"` leaves them off.
 */
function readConfig(payload: Record<string, unknown>): Asked {
  const raw = (typeof payload.config === 'object' && payload.config !== null ? payload.config : {}) as JoinConfig;
  const b = typeof raw.broadcast === 'object' && raw.broadcast !== null ? raw.broadcast : {};
  const p = typeof raw.presence === 'object' && raw.presence !== null ? raw.presence : {};
  // Without a key of its own a client gets a random one, so that unnamed clients don't share one
  // presence entry.
  const key = typeof p.key === 'string' && p.key !== '' ? p.key : crypto.randomUUID();
  // Entries that aren't objects are dropped here and so get no reply later.
  const changes = Array.isArray(raw.postgres_changes)
    ? raw.postgres_changes.filter((c): c is RequestedChange => typeof c === 'object' && c !== null)
    : [];
  return {
    config: { self: b.self === true, ack: b.ack === true, presenceKey: key, presenceEnabled: p.enabled === true, isPrivate: raw.private === true },
    changes,
    replay: b.replay !== undefined && b.replay !== null,
    replicationReady: b.replication_ready === true,
  };
}

export interface Joined {
  ok: true;
  channel: Channel;
  response: { postgres_changes: Record<string, unknown>[] };
  /** Why some bindings got no subscription; told to the client in a system message. */
  changeErrors: string[];
  /**
   * Stays true even when every binding failed.
   */
  askedForChanges: boolean;
  /** The client asked to be told once changes are captured: here they are from the start. */
  replicationReady: boolean;
}

/** Authorises a phx_join and builds its channel with the postgres_changes it asked for. */
export async function join(
  ctx: ServerContext,
  catalog: Catalog,
  outlet: Outlet,
  frame: Frame,
  fallbackToken: string,
): Promise<Joined | { ok: false; reason: string }> {
  const payload = frame.payload as Record<string, unknown>;
  const { config, changes, replay, replicationReady } = readConfig(payload);
  // An empty or missing token in the payload falls back to the one passed in by the caller.
  const token = typeof payload.access_token === 'string' && payload.access_token !== '' ? payload.access_token : fallbackToken;
  // Only the leading `realtime:` is removed, in any case: `realtime:room1` is checked as `room1`.
  // The channel itself keeps the full topic.
  const subTopic = frame.topic.replace(/^realtime:/i, '');
  const auth = await authorize(ctx, token, subTopic, config.isPrivate);
  if (!auth.ok) return auth;
  // Broadcasts are not stored here, so there is nothing to replay; saying so beats an empty replay.
  if (replay) return { ok: false, reason: config.isPrivate ? reasons.replayUnsupported : reasons.replayOnPublic };
  // A client that sends no join ref is identified by the ref of the join message itself.
  const channel = new Channel(outlet, frame.topic, frame.joinRef ?? frame.ref, config, auth.identity, auth.access);

  // A table published a moment ago may not be in the cached catalogue yet.
  if (changes.some((c) => typeof c.schema === 'string' && typeof c.table === 'string' && !catalog.table(c.schema, c.table))) {
    // Reloaded at most once per join, however many tables are unknown. A table still missing
    // afterwards is left to makeSubscription.
    await catalog.reload();
  }
  const replies: Record<string, unknown>[] = [];
  const changeErrors: string[] = [];
  for (const req of changes) {
    // Repeats the binding as the client sent it; table and filter are left out when absent, so the
    // reply doesn't gain keys the request lacked.
    const echo = {
      event: req.event,
      schema: req.schema,
      ...(req.table !== undefined ? { table: req.table } : {}),
      ...(req.filter !== undefined ? { filter: req.filter } : {}),
    };
    try {
      // Thrown inside the `try` so that it fails this binding alone, like a bad filter.
      if (req.select !== undefined) throw new SubscriptionError(reasons.columnSelectionUnsupported);
      const sub = makeSubscription(catalog, req, channel);
      channel.subscriptions.push(sub);
      replies.push({ id: sub.id, ...echo });
    } catch (e) {
      // Only errors about the binding itself are reported to the client; anything else aborts the
      // join.
      if (!(e instanceof SubscriptionError || e instanceof FilterError)) throw e;
      changeErrors.push(e.message);
      // A failed binding still gets a reply with a fresh id, so replies stay in the order and
      // number of the requested changes. With three bindings and a bad second one, the client gets
      // three replies and one error.
      replies.push({ id: nextSubscriptionId(), ...echo });
    }
  }
  return { ok: true, channel, response: { postgres_changes: replies }, changeErrors, askedForChanges: changes.length > 0, replicationReady };
}
