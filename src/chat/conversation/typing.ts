import type { SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../../kit/clock.ts';
import { ValueNotifier } from '../../kit/observable.ts';
import { LiveChannel, onBroadcast } from '../../kit/realtime/live_channel.ts';
import { topics } from '../../kit/realtime/topics.ts';

export const TYPING_SEND_GAP_MS = 2000;
export const TYPING_SHOW_MS = 4000;

/** Typing in both directions on the conversation's private broadcast channel. */
export class TypingSignal {
  /** The peer is shown as typing. */
  readonly peerTyping = new ValueNotifier(false);
  private channel: LiveChannel | null = null;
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

  /** Joins the private channel, and again after a drop; between attempts typing is off both ways. */
  start(): void {
    if (this.channel != null) return;
    this.channel = new LiveChannel(
      this.client,
      {
        topic: topics.typing(this.conversationId),
        config: { private: true, broadcast: { self: false } },
        bindings: [onBroadcast('typing', (msg) => this.received(msg.payload))],
      },
      { clock: this.clock },
    ).start();
  }

  /** The channel has joined; events flow from now on. */
  get joined(): boolean {
    return this.channel?.joined ?? false;
  }

  get active(): boolean {
    return this.channel != null;
  }

  /** Every change of the composer text: at most one event per 2 s. */
  typed(): void {
    const ch = this.channel;
    if (ch == null || this.throttle != null) return;
    if (!ch.send('typing', { from: this.me })) return;
    this.throttle = this.clock.setTimeout(() => {
      this.throttle = null;
    }, TYPING_SEND_GAP_MS);
  }

  close(): void {
    this.clock.clearTimeout(this.hideTimer);
    this.clock.clearTimeout(this.throttle);
    this.hideTimer = null;
    this.throttle = null;
    this.channel?.stop();
    this.channel = null;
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
