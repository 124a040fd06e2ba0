/*
 * Holds one topic joined over one socket and turns what is sent to it into frames for that socket.
 * Pushes pass through a single method that stamps the topic and join ref, while data that is
 * already encoded goes straight to the outlet. Identity and rights are swapped together when the
 * token is renewed, and the expiry timer is re-armed from the new identity. The owner arms the
 * timer after a join and disposes of the channel when it closes, or the timer would outlive it.
 */
import type { Claims } from '../db/scope.ts';
import type { ChannelAccess } from './access.ts';
import type { ChangeListener, ChangePayload, Subscription } from './changes.ts';
import type { Member } from './hub.ts';
import type { PresenceDiff, PresenceState } from './presence.ts';
import type { Frame, Vsn } from './protocol.ts';
import type { Identity } from './tokens.ts';

/** What a channel needs of its socket. */
export interface Outlet {
  readonly vsn: Vsn;
  sendFrame(frame: Frame): void;
  sendRaw(data: string | Buffer): void;
}

export interface ChannelConfig {
  self: boolean;
  ack: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
  isPrivate: boolean;
}

// Node timers overflow past about 24.8 days.
const maxTimerMs = 2 ** 31 - 1;

/** One joined topic on one socket: its identity, rights, subscriptions and presence switch. */
export class Channel implements Member, ChangeListener {
  subscriptions: Subscription[] = [];
  private expiry: NodeJS.Timeout | null = null;
  private presenceOn: boolean;

  constructor(
    private readonly outlet: Outlet,
    readonly topic: string,
    readonly joinRef: string | null,
    readonly config: ChannelConfig,
    private identity: Identity,
    private access: ChannelAccess,
  ) {
    this.presenceOn = config.presenceEnabled;
  }

  get vsn(): Vsn {
    return this.outlet.vsn;
  }

  get isPrivate(): boolean {
    return this.config.isPrivate;
  }

  get subTopic(): string {
    // Strips only a leading prefix, in any letter case: `realtime:room:7` gives `room:7`.
    return this.topic.replace(/^realtime:/i, '');
  }

  get rights(): ChannelAccess {
    return this.access;
  }

  get presenceEnabled(): boolean {
    return this.presenceOn;
  }

  enablePresence(): void {
    this.presenceOn = true;
  }

  claims(): Claims {
    return this.identity.claims;
  }

  canReceiveBroadcast(): boolean {
    return this.access.broadcastRead;
  }

  canReceivePresence(): boolean {
    // Both are needed: the switch can be turned on later by tracking, but that grants no right to
    // read.
    return this.presenceOn && this.access.presenceRead;
  }

  push(event: string, payload: unknown, ref: string | null = null): void {
    this.outlet.sendFrame({ joinRef: this.joinRef, ref, topic: this.topic, event, payload });
  }

  sendEncoded(data: string | Buffer): void {
    this.outlet.sendRaw(data);
  }

  sendPresence(event: 'presence_state' | 'presence_diff', payload: PresenceState | PresenceDiff): void {
    this.push(event, payload);
  }

  deliverChange(ids: number[], data: ChangePayload): void {
    this.push('postgres_changes', { ids, data });
  }

  system(extension: 'system' | 'postgres_changes', status: 'ok' | 'error', message: string): void {
    this.push('system', { extension, status, message, channel: this.subTopic });
  }

  /** Swaps in a newer token's identity and rights, and re-arms the expiry. */
  reauthorize(identity: Identity, access: ChannelAccess, onExpire: () => void): void {
    // Must precede `armExpiry`, which reads the expiry from the identity now in place.
    this.identity = identity;
    this.access = access;
    this.armExpiry(onExpire);
  }

  armExpiry(onExpire: () => void): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    const at = this.identity.expiresAt;
    if (at === null) return;
    // Waits in slices and measures again after each. With 30 days left the first timer runs about
    // 24.9 days, the next the remaining 5.1. A token already past its expiry calls `onExpire` at
    // once, inside this call.
    const arm = () => {
      const left = at - Date.now();
      if (left <= 0) return onExpire();
      this.expiry = setTimeout(arm, Math.min(left, maxTimerMs));
    };
    arm();
  }

  expiresAt(): number | null {
    return this.identity.expiresAt;
  }

  dispose(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }
}
