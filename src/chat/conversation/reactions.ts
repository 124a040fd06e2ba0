import { ValueNotifier } from '../../kit/observable.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Clock } from '../../kit/clock.ts';
import { LiveRows } from '../../kit/realtime/live_rows.ts';
import { rpc } from '../../kit/backend/rpc.ts';

/** The six reactions, in the menu's order. */
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
export type Reaction = (typeof REACTIONS)[number];

const known: ReadonlySet<string> = new Set(REACTIONS);

export function isReaction(v: unknown): v is Reaction {
  return typeof v === 'string' && known.has(v);
}

/** A "message_reactions" row: "conversation_id", "message_id", "user_id", "emoji". */
export type ReactionRow = Record<string, unknown>;

const keyOf = (r: ReactionRow) => `${String(r.message_id)}|${String(r.user_id)}`;

/** One row per message and user: the last one seen, at the place of the first. */
export function dedupeReactions(rows: readonly ReactionRow[]): ReactionRow[] {
  const map = new Map<string, ReactionRow>();
  for (const r of rows) map.set(keyOf(r), r);
  return [...map.values()];
}

// One shared empty map: a message without reactions keeps the same value from summary to summary.
const noReactions: ReadonlyMap<Reaction, number> = new Map();

/** Per message: the count of each reaction, in order of first appearance, and my own. */
export class ReactionSummary {
  static readonly empty = new ReactionSummary(new Map(), new Map());

  constructor(
    readonly counts: ReadonlyMap<string, ReadonlyMap<Reaction, number>>,
    readonly mine: ReadonlyMap<string, Reaction>,
  ) {}

  static from(rows: readonly ReactionRow[], me: string): ReactionSummary {
    const counts = new Map<string, Map<Reaction, number>>();
    const mine = new Map<string, Reaction>();
    for (const r of dedupeReactions(rows)) {
      const emoji = r.emoji;
      if (!isReaction(emoji)) continue;
      const msg = String(r.message_id);
      const inner = counts.get(msg) ?? new Map<Reaction, number>();
      counts.set(msg, inner);
      inner.set(emoji, (inner.get(emoji) ?? 0) + 1);
      if (r.user_id === me) mine.set(msg, emoji);
    }
    return new ReactionSummary(counts, mine);
  }

  countsOf(messageId: string): ReadonlyMap<Reaction, number> {
    return this.counts.get(messageId) ?? noReactions;
  }

  mineOf(messageId: string): Reaction | null {
    return this.mine.get(messageId) ?? null;
  }
}

/** Tapping my current reaction takes it back. */
export function nextReaction(current: Reaction | null, tapped: Reaction): Reaction | null {
  return current === tapped ? null : tapped;
}

export interface ReactionRepo {
  stream(conversationId: string): LiveRows<ReactionRow>;
  /** Null takes my reaction back; throws when the call fails. */
  set(messageId: string, emoji: Reaction | null): Promise<void>;
}

export class SupabaseReactionRepo implements ReactionRepo {
  constructor(
    private readonly client: SupabaseClient,
    private readonly clock?: Clock,
  ) {}

  stream(conversationId: string): LiveRows<ReactionRow> {
    return new LiveRows<ReactionRow>(
      this.client,
      { table: 'message_reactions', filter: { column: 'conversation_id', value: conversationId }, key: ['message_id', 'user_id'] },
      { clock: this.clock },
    ).start();
  }

  async set(messageId: string, emoji: Reaction | null): Promise<void> {
    await rpc(this.client, 'set_reaction', { p_message: messageId, p_emoji: emoji });
  }
}

export interface ReactionsSnapshot {
  readonly summary: ReactionSummary;
  /** The stream is current; the menu offers reactions only then. */
  readonly live: boolean;
}

/** The conversation's reactions as the screen shows them; a drop keeps the last summary. */
export class ReactionFeed {
  private readonly store = new ValueNotifier<ReactionsSnapshot>({ summary: ReactionSummary.empty, live: false });
  private stream: LiveRows<ReactionRow> | null = null;
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly repo: ReactionRepo,
    private readonly conversationId: string,
    private readonly me: string,
  ) {}

  readonly subscribe = (l: () => void): (() => void) => this.store.subscribe(l);
  readonly getSnapshot = (): ReactionsSnapshot => this.store.getSnapshot();

  start(): void {
    try {
      const stream = this.repo.stream(this.conversationId);
      this.stream = stream;
      let seen: readonly ReactionRow[] | null = null;
      const onChange = () => {
        const s = stream.getSnapshot();
        const live = s.state === 'live';
        if (s.rows != null && s.rows !== seen) {
          seen = s.rows;
          this.store.value = { summary: ReactionSummary.from(s.rows, this.me), live };
        } else {
          this.store.update({ live });
        }
      };
      this.unlisten = stream.subscribe(onChange);
      onChange();
    } catch {
      // runs without reactions
    }
  }

  /** The reaction action: rows not yet stored take none. The new state arrives through the stream. */
  async toggle(messageId: string, tapped: Reaction): Promise<void> {
    if (messageId.startsWith('local:')) return;
    await this.repo.set(messageId, nextReaction(this.getSnapshot().summary.mineOf(messageId), tapped));
  }

  close(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.stream?.stop();
    this.stream = null;
  }
}
