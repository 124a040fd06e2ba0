import { ValueNotifier } from '../../kit/observable.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { getProfile } from '../../kit/backend/api.ts';
import { callRpc, type RpcCall } from '../../kit/backend/call_rpc.ts';
import { systemClock, type Clock } from '../../kit/clock.ts';
import { appSyncEnv, restSyncBackend } from './conversation_backend.ts';
import { ConversationSync, type SyncEnv, type SyncSnapshot } from './conversation_sync.ts';
import { indexById, shownRows, storedEchoes } from './message_list.ts';
import type { CallRow, MessageRow } from './message_row.ts';
import { PeerWatch, statusLine, type ProfileFetch } from './peer_presence.ts';
import type { Profile } from '../../profiles/profile.ts';
import { ReactionFeed, SupabaseReactionRepo, type ReactionsSnapshot } from './reactions.ts';
import { ReadMarker, receiptOf, type Receipt } from './receipts.ts';
import { SendPipeline, type SendEnv, type SendSnapshot } from './send_pipeline.ts';
import { ThreadCalls } from './thread_calls.ts';
import { TypingSignal } from './typing.ts';
import { afterNextFrame } from '../../kit/next_frame.ts';

/** The longest the opening holds receipts, typing, presence, call lines and reactions back. */
const REST_OF_OPENING_WAIT_MS = 400;

export interface ChatSessionOptions {
  client: SupabaseClient;
  conversationId: string;
  me: string;
  peer: Profile;
  clock?: Clock;
  syncEnv?: Partial<SyncEnv>;
  send?: Partial<SendEnv>;
  rpc?: RpcCall;
  fetchProfile?: ProfileFetch;
}

/** Everything the conversation screen draws, as one snapshot. */
export interface ChatSnapshot {
  readonly sync: SyncSnapshot;
  readonly send: SendSnapshot;
  readonly calls: readonly CallRow[];
  readonly reactions: ReactionsSnapshot;
  readonly peer: Profile;
  readonly peerTyping: boolean;
  /** My read-receipts switch; true until my fresh profile arrives. */
  readonly myReceipts: boolean;
  readonly search: string;
  /** The displayed list, newest first. */
  readonly shown: readonly MessageRow[];
  readonly byId: ReadonlyMap<string, MessageRow>;
  /** The app bar's line under the peer's name. */
  readonly status: string;
}

/** One open conversation: the sync, the send path, receipts, typing, presence, call lines and reactions. */
export class ChatSession {
  readonly sync: ConversationSync;
  readonly sender: SendPipeline;
  readonly typing: TypingSignal;
  readonly calls: ThreadCalls;
  readonly peerWatch: PeerWatch;
  readonly reactions: ReactionFeed;
  readonly marker: ReadMarker;
  private readonly store: ValueNotifier<ChatSnapshot>;
  private readonly fetchProfile: ProfileFetch;
  private readonly unlisten: (() => void)[] = [];
  private myReceipts = true;
  private search = '';
  private closed = false;

  constructor(private readonly o: ChatSessionOptions) {
    const { client, conversationId: conv, me, peer, clock } = o;
    this.fetchProfile = o.fetchProfile ?? ((id) => getProfile(id, { refresh: true }));
    this.sync = new ConversationSync(conv, me, restSyncBackend(client, conv, clock), appSyncEnv({ clock, ...o.syncEnv }));
    this.sender = new SendPipeline({
      client: () => client,
      conversationId: conv,
      me,
      peer: peer.id,
      visibleIds: () => this.sync.getSnapshot().visibleIds,
      refetch: () => void this.sync.refetch(),
      clock,
      ...o.send,
    });
    this.typing = new TypingSignal(client, conv, me, peer.id, clock);
    this.calls = new ThreadCalls(client, me, peer.id);
    this.peerWatch = new PeerWatch(client, peer, this.fetchProfile);
    this.reactions = new ReactionFeed(new SupabaseReactionRepo(client, clock), conv, me);
    const rpc = o.rpc ?? callRpc;
    // The read mark goes out once the frame that shows the rows is drawn.
    this.marker = new ReadMarker(conv, (fn, args) => new Promise((resolve, reject) => afterNextFrame(() => void rpc(fn, args).then(resolve, reject))));
    this.store = new ValueNotifier(this.build());
  }

  readonly subscribe = (l: () => void): (() => void) => this.store.subscribe(l);
  readonly getSnapshot = (): ChatSnapshot => this.store.getSnapshot();

  /** The opening order: sync, read mark, typing, call lines, own switch, peer channel, reactions. */
  open(): void {
    const again = () => this.rebuild();
    this.unlisten.push(
      this.sync.subscribe(again),
      // On the next turn: the insert a send starts leaves before its echo is drawn.
      this.sender.subscribe(() => setTimeout(again, 0)),
      this.typing.peerTyping.listen(again),
      this.calls.calls.listen(again),
      this.peerWatch.peer.listen(again),
      this.reactions.subscribe(again),
    );
    this.sync.open();
    this.afterFirstRows(() => {
      void this.marker.mark();
      this.typing.start();
      void this.calls.start();
      void this.loadMyReceipts();
      this.peerWatch.start();
      this.reactions.start();
    });
  }

  /**
   * The rest of the opening waits for the first rows (cached, paged or streamed), at most a moment:
   * started together, its requests queued ahead of the first page on the backend.
   */
  private afterFirstRows(rest: () => void): void {
    const clock = this.o.clock ?? systemClock;
    const hasRows = () => {
      const s = this.sync.getSnapshot();
      return s.hasRest || s.stream != null;
    };
    if (hasRows()) {
      rest();
      return;
    }
    let waiting = true;
    const end = () => {
      waiting = false;
      stop();
      clock.clearTimeout(timer);
    };
    const go = () => {
      if (!waiting) return;
      end();
      if (!this.closed) rest();
    };
    const stop = this.sync.subscribe(() => {
      if (hasRows()) go();
    });
    const timer = clock.setTimeout(go, REST_OF_OPENING_WAIT_MS);
    this.unlisten.push(end);
  }

  close(): void {
    this.closed = true;
    for (const u of this.unlisten.splice(0)) u();
    this.sync.close();
    this.sender.close();
    this.typing.close();
    this.calls.close();
    this.peerWatch.close();
    this.reactions.close();
  }

  /** The search field's text while the search bar is open; "" otherwise. */
  setSearch(text: string): void {
    this.search = text;
    this.rebuild();
  }

  receipt(row: MessageRow): Receipt {
    return receiptOf(row, this.myReceipts, this.peerWatch.peer.value.readReceipts);
  }

  private async loadMyReceipts(): Promise<void> {
    try {
      const mine = await this.fetchProfile(this.o.me);
      if (this.closed) return;
      this.myReceipts = mine.readReceipts;
      this.rebuild();
    } catch {
      // stays on
    }
  }

  private rebuild(): void {
    if (this.closed) return;
    const next = this.build();
    this.store.value = next;
    for (const echo of storedEchoes(next.send.echoes, next.sync.visible, this.o.me)) this.sender.discard(echo);
  }

  private build(): ChatSnapshot {
    const sync = this.sync.getSnapshot();
    const send = this.sender.getSnapshot();
    const calls = this.calls.calls.value;
    const peer = this.peerWatch.peer.value;
    const peerTyping = this.typing.peerTyping.value;
    const shown = shownRows({
      visible: sync.visible,
      echoes: send.echoes,
      outbox: sync.queued,
      calls,
      conversationId: this.o.conversationId,
      me: this.o.me,
      search: this.search,
    });
    this.marker.noteShown(shown, this.o.me);
    return {
      sync,
      send,
      calls,
      reactions: this.reactions.getSnapshot(),
      peer,
      peerTyping,
      myReceipts: this.myReceipts,
      search: this.search,
      shown,
      byId: indexById(shown),
      status: statusLine(peerTyping, peer),
    };
  }
}
