/*
 * Keeps the joined members of each topic in memory and passes broadcasts and presence changes
 * between them. A member's topic and privacy flag form the key of its room; join creates the room
 * and leave drops it once it is empty. Broadcast, track and untrack look the room up and do
 * nothing when it doesn't exist, so a member has to join first. Presence changes come back from
 * the room as diffs, which go to every member that accepts presence.
 */
import { encodeBroadcast, type BroadcastData, type Vsn } from './protocol.ts';
import { PresenceRoom, type PresenceDiff, type PresenceState } from './presence.ts';

/** A joined channel as the hub sees it. */
export interface Member {
  readonly topic: string;
  readonly isPrivate: boolean;
  readonly vsn: Vsn;
  canReceiveBroadcast(): boolean;
  canReceivePresence(): boolean;
  sendEncoded(data: string | Buffer): void;
  sendPresence(event: 'presence_state', payload: PresenceState): void;
  sendPresence(event: 'presence_diff', payload: PresenceDiff): void;
}

class Room {
  readonly members = new Set<Member>();
  readonly presence = new PresenceRoom<Member>();
}

/**
 * Topics and who has joined them. Public and private channels of the same name are separate
 * rooms, so a message sent without authorisation never reaches a private channel.
 */
export class Hub {
  private readonly rooms = new Map<string, Room>();

  /**
   * The prefix keeps the two kinds apart: topic `a` is `p:a` when private and `o:a` when public.
   */
  private key(topic: string, isPrivate: boolean): string {
    return `${isPrivate ? 'p' : 'o'}:${topic}`;
  }

  private room(topic: string, isPrivate: boolean): Room | undefined {
    return this.rooms.get(this.key(topic, isPrivate));
  }

  join(m: Member): void {
    const k = this.key(m.topic, m.isPrivate);
    let room = this.rooms.get(k);
    if (!room) this.rooms.set(k, (room = new Room()));
    room.members.add(m);
  }

  leave(m: Member): void {
    const k = this.key(m.topic, m.isPrivate);
    const room = this.rooms.get(k);
    if (!room) return;
    // Untracking comes first to obtain the diff, and the member is removed before that diff is
    // sent, so it isn't told of its own departure.
    const diff = room.presence.untrack(m);
    room.members.delete(m);
    if (diff) this.fanPresence(room, diff);
    if (room.members.size === 0) this.rooms.delete(k);
  }

  /** Sends to every member allowed to receive it; the sender only when it asked for `self`. */
  broadcast(topic: string, isPrivate: boolean, event: string, data: BroadcastData, except: Member | null): number {
    const room = this.room(topic, isPrivate);
    if (!room) return 0;
    // Each version's frame is encoded once, on first need, and shared by its members. Null is
    // cached too and means the version can't carry this data, while undefined means not encoded
    // yet.
    const encoded = new Map<Vsn, string | Buffer | null>();
    let sent = 0;
    for (const m of room.members) {
      if (m === except || !m.canReceiveBroadcast()) continue;
      let frame = encoded.get(m.vsn);
      if (frame === undefined) encoded.set(m.vsn, (frame = encodeBroadcast(m.vsn, topic, event, data)));
      if (frame === null) continue;
      m.sendEncoded(frame);
      sent++;
    }
    // Counts the members a frame was handed to, not confirmed deliveries.
    return sent;
  }

  presenceState(m: Member): PresenceState {
    return this.room(m.topic, m.isPrivate)?.presence.state() ?? {};
  }

  track(m: Member, key: string, payload: Record<string, unknown>): void {
    const room = this.room(m.topic, m.isPrivate);
    // The tracking member is in the room as well, so it receives its own join if it accepts
    // presence.
    if (room) this.fanPresence(room, room.presence.track(m, key, payload));
  }

  untrack(m: Member): void {
    const room = this.room(m.topic, m.isPrivate);
    const diff = room?.presence.untrack(m);
    if (room && diff) this.fanPresence(room, diff);
  }

  private fanPresence(room: Room, diff: PresenceDiff): void {
    for (const m of room.members) if (m.canReceivePresence()) m.sendPresence('presence_diff', diff);
  }

  get topicCount(): number {
    return this.rooms.size;
  }
}
