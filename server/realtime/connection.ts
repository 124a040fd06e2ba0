/*
 * Serves one WebSocket client from its first frame to its teardown. Incoming messages are chained
 * on a promise, so each is handled to its end, awaits included, before the next begins. A join
 * enters the channel in the topic map, the hub and the router, and closing it undoes all three and
 * stops its timer. Socket events and expiry timers run outside that chain, so code that resumes
 * after an await checks that its connection or channel is still current. Everything sent passes
 * one gate that cuts off a client too slow to read.
 */
import WebSocket from 'ws';
import type { ServerContext } from '../context.ts';
import type { Catalog } from './catalog.ts';
import type { Channel, Outlet } from './channel.ts';
import type { ChangeRouter } from './changes.ts';
import { reasons } from './errors.ts';
import type { Hub } from './hub.ts';
import { authorize, join } from './join.ts';
import { decode, encodeFrame, FrameError, type BroadcastPush, type Frame, type Inbound, type Vsn } from './protocol.ts';

export interface Limits {
  /** Largest message a client may send, in bytes. */
  maxMessageBytes: number;
  /** A client this far behind in reading is cut off rather than buffered without end. */
  maxBufferedBytes: number;
  /** Channels one socket may hold at once (hosted: 100). */
  maxChannels: number;
  /** Joins one socket may ask for in any second. */
  maxJoinsPerSecond: number;
}

export interface Deps {
  ctx: ServerContext;
  hub: Hub;
  router: ChangeRouter;
  catalog: Catalog;
  limits: Limits;
  onError(e: unknown): void;
}

/**
 * What a reply echoes so that the client can match it to its request.
 */
type Ref = Pick<Frame, 'joinRef' | 'ref' | 'topic'>;

/** One client socket: decodes its frames one at a time, in order, and answers each. */
export class Connection implements Outlet {
  /**
   * Keyed by the full topic as the client wrote it, prefix included, so a topic has at most one
   * channel here.
   */
  private readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  /** When the socket's latest joins came, oldest first: at most `maxJoinsPerSecond` of them. */
  private readonly joins: number[] = [];
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    /** The project key the socket connected with; a channel without its own token runs as it. */
    private readonly apiKey: string,
    private readonly deps: Deps,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.teardown());
    ws.on('error', () => this.teardown());
  }

  get channelCount(): number {
    return this.channels.size;
  }

  private receive(data: WebSocket.RawData, isBinary: boolean): void {
    // Set on arrival, not on handling, so a client whose frames wait behind a slow join still
    // counts as seen. Any message counts, not just heartbeats.
    this.lastSeen = Date.now();
    // The `ws` library may deliver a Buffer, an ArrayBuffer or a list of fragments.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    // The catch belongs to the chain itself: a rejection left in `queue` would make every later
    // `then` skip its message.
    this.queue = this.queue
      .then(() => this.handle(buf, isBinary))
      .catch((e: unknown) => {
        // One client's fault must never take the server or another client down.
        this.deps.onError(e);
      });
  }

  private async handle(buf: Buffer, isBinary: boolean): Promise<void> {
    // Frames queued before the socket closed are dropped here.
    if (this.closed) return;
    let inbound: Inbound;
    try {
      inbound = decode(this.vsn, buf, isBinary);
    } catch (e) {
      if (!(e instanceof FrameError)) throw e;
      // An oversized message may also fail to decode; the size is then reported, as the more
      // useful reason.
      const tooLarge = buf.length > this.deps.limits.maxMessageBytes;
      return this.refuse(e.partial, tooLarge ? reasons.tooLarge(this.deps.limits.maxMessageBytes) : reasons.malformed(e.message));
    }
    // Checked after decoding so that the refusal can carry the message's own ref and topic.
    if (buf.length > this.deps.limits.maxMessageBytes) {
      const at = inbound.type === 'frame' ? inbound.frame : inbound.push;
      return this.refuse(at, reasons.tooLarge(this.deps.limits.maxMessageBytes));
    }
    if (inbound.type === 'broadcast') return this.onBroadcast(inbound.push);
    const f = inbound.frame;
    // This topic stands for the connection itself, so a heartbeat needs no joined channel.
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') return this.reply(f, 'ok', {});
      return this.refuse(f, reasons.unknownEvent(f.event));
    }
    switch (f.event) {
      case 'phx_join':
        return this.onJoin(f);
      case 'phx_leave':
        return this.onLeave(f);
      case 'access_token':
        return this.onAccessToken(f);
      case 'presence':
        return this.onPresence(f);
      // Well-formed broadcasts were already taken above by their decoded type; one that arrives
      // here as a plain frame is refused.
      case 'broadcast':
        return this.refuse(f, reasons.malformed('broadcast needs an event'));
      default:
        return this.refuse(f, this.channels.has(f.topic) ? reasons.unknownEvent(f.event) : reasons.unmatchedTopic);
    }
  }

  /** Hosted realtime's limits, answered with its words: every join counts, refused ones too. */
  private joinRefusal(topic: string): string | null {
    const now = Date.now();
    const { maxJoinsPerSecond, maxChannels } = this.deps.limits;
    // A sliding window. With a limit of 3 and joins at 0, 100 and 200 ms, one at 900 is measured
    // against 0 and refused. The list is then 100, 200, 900, so one at 1150 is measured against
    // 100, finds 1050 ms and passes.
    const oldest = this.joins.length >= maxJoinsPerSecond ? this.joins.shift()! : null;
    this.joins.push(now);
    if (oldest !== null && now - oldest < 1000) return reasons.tooManyJoins;
    // Rejoining a held topic replaces its channel and adds none, so it is allowed even at the
    // limit.
    if (!this.channels.has(topic) && this.channels.size >= maxChannels) return reasons.tooManyChannels;
    return null;
  }

  private async onJoin(f: Frame): Promise<void> {
    // Hosted realtime routes only `realtime:` topics; Phoenix answers anything else so.
    if (!/^realtime:/i.test(f.topic)) return this.refuse(f, reasons.unmatchedTopic);
    const refusal = this.joinRefusal(f.topic);
    if (refusal) return this.reply(f, 'error', { reason: refusal });
    const previous = this.channels.get(f.topic);
    // A second join of the same topic replaces the first, as Phoenix does.
    if (previous) this.closeChannel(previous, false);
    // The earlier channel is already closed at this point, so a refusal here leaves the client
    // without one on this topic.
    const joined = await join(this.deps.ctx, this.deps.catalog, this, f, this.apiKey);
    // The socket may have closed during the await. Its teardown has already run, so a channel
    // registered now would stay in the hub and router with nobody to remove it.
    if (this.closed) return;
    if (!joined.ok) return this.reply(f, 'error', { reason: joined.reason });
    const { channel } = joined;
    // Registration comes before the `ok` reply, so the channel is already in place when the client
    // learns that it has joined.
    this.channels.set(f.topic, channel);
    this.deps.hub.join(channel);
    for (const sub of channel.subscriptions) this.deps.router.add(sub);
    channel.armExpiry(() => this.expire(channel));
    this.reply(f, 'ok', joined.response);
    if (channel.presenceEnabled && channel.rights.presenceRead) {
      channel.sendPresence('presence_state', this.deps.hub.presenceState(channel));
    }
    // Bad change parameters do not fail the join: the channel stays open for broadcast and
    // presence, and this message tells the client about the changes.
    if (joined.askedForChanges) {
      if (joined.changeErrors.length) {
        channel.system('postgres_changes', 'error', reasons.badPostgresChanges(joined.changeErrors.join('; ')));
      } else channel.system('postgres_changes', 'ok', 'Subscribed to PostgreSQL');
    }
    if (joined.replicationReady) channel.system('system', 'ok', reasons.replicationReady);
  }

  private onLeave(f: Frame): void {
    const channel = this.channels.get(f.topic);
    // Leaving a topic that is not held is answered `ok` too, so a repeated leave does no harm.
    this.reply(f, 'ok', {});
    if (channel) this.closeChannel(channel, false);
  }

  private async onAccessToken(f: Frame): Promise<void> {
    const channel = this.channels.get(f.topic);
    if (!channel) return this.refuse(f, reasons.unmatchedTopic);
    const token = (f.payload as Record<string, unknown>).access_token;
    if (typeof token !== 'string' || token === '') return this.refuse(f, reasons.malformed('access_token must be a string'));
    const auth = await authorize(this.deps.ctx, token, channel.subTopic, channel.isPrivate);
    // During the await the channel may have expired or the socket closed; reauthorizing it then
    // would arm a timer on a disposed channel.
    if (this.channels.get(f.topic) !== channel) return;
    if (!auth.ok) {
      channel.system('system', 'error', auth.reason);
      // A refused token ends the channel even if the previous one had time left.
      return this.closeChannel(channel, true);
    }
    channel.reauthorize(auth.identity, auth.access, () => this.expire(channel));
    this.reply(f, 'ok', {});
  }

  private onPresence(f: Frame): void {
    const channel = this.channels.get(f.topic);
    if (!channel) return this.refuse(f, reasons.unmatchedTopic);
    if (!channel.rights.presenceWrite) return this.refuse(f, reasons.unauthorizedWrite(channel.subTopic));
    const p = f.payload as Record<string, unknown>;
    switch (p.event) {
      case 'track': {
        // Anything but a plain object, such as null, an array or a string, is tracked as an empty
        // one. Null needs its own test because its `typeof` is `object`.
        const meta = typeof p.payload === 'object' && p.payload !== null && !Array.isArray(p.payload) ? p.payload : {};
        // Tracking turns presence on for a channel that joined without it. The state is taken
        // before the track below, so it does not yet hold the client's new entry.
        if (!channel.presenceEnabled) {
          channel.enablePresence();
          if (channel.rights.presenceRead) channel.sendPresence('presence_state', this.deps.hub.presenceState(channel));
        }
        this.deps.hub.track(channel, channel.config.presenceKey, meta as Record<string, unknown>);
        return this.reply(f, 'ok', {});
      }
      case 'untrack':
        this.deps.hub.untrack(channel);
        return this.reply(f, 'ok', {});
      default:
        return this.refuse(f, reasons.unknownEvent(`presence ${String(p.event)}`));
    }
  }

  private onBroadcast(push: BroadcastPush): void {
    let channel = this.channels.get(push.topic);
    // Binary pushes write the topic a byte per character; the join ref still names the channel.
    if (!channel && push.joinRef) channel = [...this.channels.values()].find((c) => c.joinRef === push.joinRef);
    if (!channel) return this.refuse(push, reasons.unmatchedTopic);
    // The topic comes from the channel, since the one in a binary push may not match the name the
    // client joined under.
    if (!channel.rights.broadcastWrite) return this.refuse({ ...push, topic: channel.topic }, reasons.unauthorizedWrite(channel.subTopic));
    // The last argument is the channel to leave out: null when the sender wants its own message
    // back.
    this.deps.hub.broadcast(channel.topic, channel.isPrivate, push.event, push.data, channel.config.self ? null : channel);
    // Success is reported only on request, whereas the refusals above are sent whether or not
    // `ack` is set.
    if (channel.config.ack) this.reply({ ...push, topic: channel.topic }, 'ok', {});
  }

  private expire(channel: Channel): void {
    // Ignores a channel that has since been closed or replaced under the same topic.
    if (this.channels.get(channel.topic) !== channel) return;
    const exp = channel.expiresAt() ?? Date.now();
    // Whole seconds, rounded down: 2.7 seconds past the expiry is reported as 2. The floor at zero
    // covers a clock that reads slightly early.
    channel.system('system', 'error', reasons.expiredToken(Math.max(0, Math.floor((Date.now() - exp) / 1000))));
    this.closeChannel(channel, true);
  }

  private closeChannel(channel: Channel, notify: boolean): void {
    // Compared by identity so that closing an old channel cannot remove its successor from the
    // map.
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    for (const sub of channel.subscriptions) this.deps.router.remove(sub);
    this.deps.hub.leave(channel);
    channel.dispose();
    // Uses the join ref as the ref too, which tells the client which join of the topic has ended.
    if (notify) channel.push('phx_close', {}, channel.joinRef);
  }

  private reply(at: Ref, status: 'ok' | 'error', response: unknown): void {
    this.sendFrame({ joinRef: at.joinRef, ref: at.ref, topic: at.topic, event: 'phx_reply', payload: { status, response } });
  }

  private refuse(at: Partial<Ref>, reason: string): void {
    // A frame that failed to decode may have yielded only some of these fields; without a topic
    // the refusal goes out on the connection's own.
    this.reply({ joinRef: at.joinRef ?? null, ref: at.ref ?? null, topic: at.topic ?? 'phoenix' }, 'error', { reason });
  }

  sendFrame(frame: Frame): void {
    this.sendRaw(encodeFrame(this.vsn, frame));
  }

  sendRaw(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    // `terminate` skips the closing handshake, which a client that is not reading might never
    // finish. The teardown follows at once so that no more is sent to its channels.
    if (this.ws.bufferedAmount > this.deps.limits.maxBufferedBytes) {
      this.ws.terminate();
      this.teardown();
      return;
    }
    this.ws.send(data);
  }

  /** Drops the socket (idle, or the server closing). */
  close(code = 1001, reason = 'server closing'): void {
    // Channels are removed first, so nothing further is delivered while the closing handshake
    // runs.
    this.teardown();
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(code, reason);
  }

  private teardown(): void {
    // Several paths lead here, and the socket's own `close` event usually follows one of the
    // others, so later calls must do nothing.
    if (this.closed) return;
    // Set before the channels are closed, so that whatever is sent meanwhile stops in `sendRaw`.
    this.closed = true;
    for (const channel of [...this.channels.values()]) this.closeChannel(channel, false);
    this.channels.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
