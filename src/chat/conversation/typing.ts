import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../../kit/clock.ts';
import { ValueNotifier } from '../../kit/observable.ts';

export const TYPING_SEND_GAP_MS = 2000;
export const TYPING_SHOW_MS = 4000;

export const typingTopic = (conversationId: string) => `typing:${conversationId}`;

/** Typing in both directions on the conversation's private broadcast channel. */
export class TypingSignal {
  /** The peer is shown as typing. */
  readonly peerTyping = new ValueNotifier(false);
  private channel: RealtimeChannel | null = null;
  private hideTimer: unknown = null;
  private throttle: unknown = null;
  private readonly clock: Clock;

  constructor(
    private readonly client: SupabaseClient,
    private readonly conversationId: string,
    private readonly me: string,
    private readonly peer: string,
    clock?: Clock,
  ) {
    this.clock = clock ?? systemClock;
  }

  /** When the channel cannot be made, typing stays off in both directions. */
  start(): void {
    try {
      this.channel = this.client
        .channel(typingTopic(this.conversationId), { config: { private: true, broadcast: { self: false } } })
        .on('broadcast', { event: 'typing' }, (msg: { payload?: unknown }) => this.received(msg.payload))
        .subscribe();
    } catch {
      this.channel = null;
    }
  }

  /** The channel has joined; events flow from now on. */
  get joined(): boolean {
    return this.channel?.state === 'joined';
  }

  get active(): boolean {
    return this.channel != null;
  }

  /** Every change of the composer text: at most one event per 2 s. */
  typed(): void {
    const ch = this.channel;
    if (ch == null || this.throttle != null) return;
    this.throttle = this.clock.setTimeout(() => {
      this.throttle = null;
    }, TYPING_SEND_GAP_MS);
    ch.send({ type: 'broadcast', event: 'typing', payload: { from: this.me } }).catch(() => undefined);
  }

  close(): void {
    this.clock.clearTimeout(this.hideTimer);
    this.clock.clearTimeout(this.throttle);
    this.hideTimer = null;
    this.throttle = null;
    const ch = this.channel;
    this.channel = null;
    if (ch) void this.client.removeChannel(ch).catch(() => undefined);
  }

  private received(payload: unknown): void {
    const from = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).from : undefined;
    if (from !== this.peer || this.channel == null) return;
    this.clock.clearTimeout(this.hideTimer);
    this.peerTyping.value = true;
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      this.peerTyping.value = false;
    }, TYPING_SHOW_MS);
  }
}
