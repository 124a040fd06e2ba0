import { ValueNotifier } from '../../kit/observable.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { getProfile } from '../../profiles/profile_repo.ts';
import { callRpc, type RpcCall } from '../../kit/backend/rpc.ts';
import { systemClock, type Clock } from '../../kit/clock.ts';
import { sb } from '../../kit/backend/client.ts';
import { messageActions, setPinned, type MessageActions } from '../menu/message_actions.ts';
import { appSyncEnv, loadDisappearAfter, loadPins, restSyncBackend, setDisappearAfter } from './conversation_backend.ts';
import { ConversationSync, type EarlyPage, type SyncEnv, type SyncSnapshot } from './conversation_sync.ts';
import { readExportRows } from './export_text.ts';
import { indexById, shownRows, storedEchoes, type ShownInput } from './message_list.ts';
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
  /** The app's client by default. */
  client?: SupabaseClient;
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
  /** The pinned messages; kept as they were when a reload fails. */
  readonly pins: readonly MessageRow[];
  /** Seconds after which new messages disappear; 0 when off. */
  readonly disappearAfter: number;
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
  /** The message menu's backend calls. */
  readonly messages: MessageActions;
  private readonly client: SupabaseClient;
  private readonly store: ValueNotifier<ChatSnapshot>;
  private readonly fetchProfile: ProfileFetch;
  private readonly unlisten: (() => void)[] = [];
  private myReceipts = true;
  private search = '';
  private pins: readonly MessageRow[] = [];
  private disappearAfter = 0;
  // Only the latest reload's answer is kept: an earlier one may come back after it.
  private pinsAsked = 0;
  private disappearAsked = 0;
  private closed = false;
  /** The last list drawn and what it was made of: kept while those stay, so the rows are not drawn again. */
  private lastShown: { readonly from: readonly unknown[]; readonly shown: MessageRow[]; readonly byId: ChatSnapshot['byId'] } | null = null;

  constructor(private readonly o: ChatSessionOptions) {
    const { conversationId: conv, me, peer, clock } = o;
    const client = o.client ?? sb();
    this.client = client;
    this.fetchProfile = o.fetchProfile ?? ((id) => getProfile(id, { refresh: true }));
    const onSlowTick = () => {
      o.syncEnv?.onSlowTick?.();
      this.refreshSettings();
    };
    this.sync = new ConversationSync(conv, me, restSyncBackend(client, conv, clock), appSyncEnv({ clock, ...o.syncEnv, onSlowTick }));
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
    this.peerWatch = new PeerWatch(client, peer, this.fetchProfile, clock);
    this.reactions = new ReactionFeed(new SupabaseReactionRepo(client, clock), conv, me);
    const rpc = o.rpc ?? callRpc;
    // The read mark goes out once the frame that shows the rows is drawn.
    this.marker = new ReadMarker(conv, (name, ...args) => new Promise((resolve, reject) => afterNextFrame(() => void rpc(name, ...args).then(resolve, reject))));
    this.messages = messageActions(client, me);
    this.store = new ValueNotifier(this.build());
  }

  readonly subscribe = (l: () => void): (() => void) => this.store.subscribe(l);
  readonly getSnapshot = (): ChatSnapshot => this.store.getSnapshot();

  get isClosed(): boolean {
    return this.closed;
  }

  /** The first page's request, `early` or sent now, before `open` (a read only). */
  prefetch(early?: EarlyPage): void {
    this.sync.prefetch(early);
  }

  /** Cached rows shown from the first drawing, until the first page answers (nothing leaves before `open`). */
  showCached(rows: MessageRow[]): void {
    this.sync.showCached(rows);
    this.store.value = this.build(false);
  }

  /** The early first page's answer, shown from the first drawing (nothing leaves before `open`). */
  seed(early: EarlyPage, rows: MessageRow[]): void {
    this.sync.seed(early, rows);
    // The read mark waits for the opening: an unopened screen has shown nothing.
    this.store.value = this.build(false);
  }

  /** The opening order: sync, pins and the disappearing setting, then read mark, typing, call lines, own switch, peer channel, reactions. */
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
    // Seeded rows are on screen already: their read mark goes with the opening.
    if (this.sync.getSnapshot().hasRest) this.marker.noteShown(this.getSnapshot().shown, this.o.me);
    void this.refreshPins().then(() => this.refreshDisappear());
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
      // Rows drawn with the screen: the rest starts after that frame, not inside its task.
      this.unlisten.push(afterNextFrame(() => !this.closed && rest()));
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

  /** Reloads the pins; a failure keeps the previous ones. */
  async refreshPins(): Promise<void> {
    const asked = ++this.pinsAsked;
    try {
      const pins = await loadPins(this.client, this.o.conversationId);
      if (this.closed || asked !== this.pinsAsked) return;
      this.pins = pins;
      this.rebuild();
    } catch {
      // the previous pins stay
    }
  }

  /** Reloads the disappearing setting; a failure keeps the previous value. */
  async refreshDisappear(): Promise<void> {
    const asked = ++this.disappearAsked;
    try {
      const seconds = await loadDisappearAfter(this.client, this.o.conversationId);
      if (seconds == null || this.closed || asked !== this.disappearAsked) return;
      this.disappearAfter = seconds;
      this.rebuild();
    } catch {
      // the previous value stays
    }
  }

  /** The poll's refresh of what the conversation's header shows. */
  private refreshSettings(): void {
    void this.refreshPins();
    void this.refreshDisappear();
  }

  /** Pins or unpins a message, then shows the pins as they are now; throws when the change fails. */
  async setPinned(messageId: string, pin: boolean): Promise<void> {
    await setPinned(this.client, this.o.conversationId, messageId, pin);
    await this.refreshPins();
  }

  /** Changes the disappearing setting and shows the accepted value; throws when the change fails. */
  async setDisappearAfter(seconds: number): Promise<void> {
    await setDisappearAfter(this.client, this.o.conversationId, seconds);
    // A reload asked before the change must not put the old value back.
    this.disappearAsked++;
    this.disappearAfter = seconds;
    this.rebuild();
  }

  /** The newest rows of the conversation for its export, read from the backend, newest first. */
  exportRows(): Promise<MessageRow[]> {
    return readExportRows(this.client, this.o.conversationId);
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

  /** The shown rows, the same array as before when none of what they come from changed. */
  private shownList(from: readonly [ShownInput['visible'], ShownInput['echoes'], ShownInput['outbox'], ShownInput['calls'], string]): { shown: MessageRow[]; byId: ChatSnapshot['byId'] } {
    const last = this.lastShown;
    if (last && from.every((x, i) => x === last.from[i])) return last;
    const [visible, echoes, outbox, calls, search] = from;
    const shown = shownRows({ visible, echoes, outbox, calls, conversationId: this.o.conversationId, me: this.o.me, search });
    this.lastShown = { from, shown, byId: indexById(shown) };
    return this.lastShown;
  }

  private build(noteShown = true): ChatSnapshot {
    const sync = this.sync.getSnapshot();
    const send = this.sender.getSnapshot();
    const calls = this.calls.calls.value;
    const peer = this.peerWatch.peer.value;
    const peerTyping = this.typing.peerTyping.value;
    const { shown, byId } = this.shownList([sync.visible, send.echoes, sync.queued, calls, this.search]);
    if (noteShown) this.marker.noteShown(shown, this.o.me);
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
      byId,
      status: statusLine(peerTyping, peer),
      pins: this.pins,
      disappearAfter: this.disappearAfter,
    };
  }
}
