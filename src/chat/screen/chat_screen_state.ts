import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { page } from '../../kit/nav/page_registry.ts';
import { navKey } from '../../kit/nav/page_stack.ts';
import { ValueNotifier } from '../../kit/observable.ts';
import { callRunning } from '../../kit/running_call.ts';
import { textOf } from '../../kit/text_of.ts';
import { toast } from '../../kit/ui/toast.ts';
import type { UploadSource } from '../../media/media_storage.ts';
import { uploadSourceOf } from '../../media/picked_file.ts';
import { VoiceNotes } from '../../media/voice/voice_notes.ts';
import { platform } from '../../platform/index.ts';
import type { Profile } from '../../profiles/profile.ts';
import { SecureScreen } from '../../screen_guard/screen_guard.ts';
import { ConvLockSession, DeviceLock } from '../../session/device_lock.ts';
import { exportConversation } from '../conversation/export_text.ts';
import type { MessageRow } from '../conversation/message_row.ts';
import { ChatLocal } from '../local/chat_local.ts';
import { LocalLists } from '../local/local_lists.ts';
import { ArrivalWatch, spokenText } from './arrivals.ts';
import { hasVisibleText } from '../../kit/visible_text.ts';

/** Near the oldest end by this much, the next page loads. */
export const olderWithinPx = 300;

/** The list is drawn bottom-up, so its scroll offset grows toward the oldest rows. */
export function nearOldest(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  return Math.abs(scrollTop) >= scrollHeight - clientHeight - olderWithinPx;
}

/** The call page's arguments: a running call is joined, never doubled. */
export function callArgs(peer: Profile, running: boolean) {
  return { peer: running ? null : peer, callId: null, incoming: false, autoAnswer: false };
}

/** The export's file: the peer's user name and the time, which keep to letters a file name can take. */
export function exportFileName(username: string, d: Date): string {
  const name = username.replace(/[^a-z0-9_]/g, '') || 'chat';
  const two = (n: number) => String(n).padStart(2, '0');
  return `zorva-${name}-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.txt`;
}

/** A pin's line in the pin bar: a text's body, any other kind by its name. */
export function pinText(p: MessageRow): string {
  if (p.kind === 'text') return typeof p.body === 'string' ? p.body : '';
  return textOf(p.kind);
}

/** What the reply bar shows of the row being answered. */
export function replyText(row: MessageRow): string {
  return typeof row.body === 'string' ? row.body : textOf(row.kind);
}

export function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The parts of the conversation's session this screen drives. */
export interface ScreenSession {
  readonly sync: { setPaused(paused: boolean): void; loadOlder(): Promise<void> };
  readonly sender: {
    sendText(text: string): Promise<boolean>;
    upload(file: UploadSource, kind: 'voice' | 'file', fileName: string): Promise<void>;
  };
  readonly typing: { typed(): void };
  setSearch(text: string): void;
  exportRows(): Promise<MessageRow[]>;
}

export interface ChatScreenOptions {
  readonly session: ScreenSession;
  readonly conversationId: string;
  readonly me: string;
  /** Leaves the screen when it is still the top page. */
  readonly close: () => void;
  /** Draws the composer's text; `urgent` false when the drawing may wait behind the work just started. */
  readonly drawText: (text: string, urgent: boolean) => void;
}

export interface ChatScreenSnapshot {
  readonly starred: ReadonlySet<string>;
  readonly searchOpen: boolean;
  readonly searchText: string;
  /** The row highlighted after a jump to a pin. */
  readonly highlightId: string | null;
  /** The last arrivals read out; a new `n` renews the live region even for the same text. */
  readonly spoken: { readonly n: number; readonly text: string };
}

/**
 * The conversation screen's own state beside its session: the composer text and its draft, the
 * locked-chat guard, starred ids, search, the pin highlight and the arrivals read out.
 */
export class ChatScreenState {
  readonly voice: VoiceNotes;
  private readonly store = new ValueNotifier<ChatScreenSnapshot>({
    starred: new Set(),
    searchOpen: false,
    searchText: '',
    highlightId: null,
    spoken: { n: 0, text: '' },
  });
  private readonly arrivalWatch: ArrivalWatch;
  private typed = '';
  private showing = false;
  private forcedSecure = false;
  private stopLife: (() => void) | null = null;

  constructor(private readonly o: ChatScreenOptions) {
    this.arrivalWatch = new ArrivalWatch(o.me);
    this.voice = new VoiceNotes({
      recorder: platform('recorder').create(),
      upload: (v) => o.session.sender.upload(v, 'voice', v.fileName),
      toast,
      shown: () => this.shown,
    });
  }

  readonly subscribe = (l: () => void): (() => void) => this.store.subscribe(l);
  readonly getSnapshot = (): ChatScreenSnapshot => this.store.getSnapshot();

  /** Whether the screen is shown; answers that arrive after it closed are dropped. */
  get shown(): boolean {
    return this.showing;
  }

  /** The composer's text as typed, ahead of its drawing. */
  get text(): string {
    return this.typed;
  }

  /** The opening steps; none waits for another. */
  open(): void {
    this.showing = true;
    this.forcedSecure = false;
    const { conversationId, me } = this.o;
    void LocalLists.starredIds(me).then(
      (ids) => this.shown && this.setStarred(ids),
      () => undefined,
    );
    this.stopLife = platform('lifecycle').listen((state) => {
      const paused = state !== 'resumed';
      this.o.session.sync.setPaused(paused);
      if (paused && this.voice.recording.value) void this.voice.stop(false);
    });
    void this.lockGuard();
    void ChatLocal.draft(conversationId).then(
      (d) => {
        if (d !== '' && this.shown && this.typed === '') this.setText(d);
      },
      () => undefined,
    );
  }

  close(): void {
    this.showing = false;
    if (this.forcedSecure) void SecureScreen.apply();
    this.stopLife?.();
    this.stopLife = null;
    this.voice.release();
    void ChatLocal.saveDraft(this.o.conversationId, this.typed).catch(() => undefined);
  }

  /** A locked chat is shown under screenshot protection, and only after the device credential. */
  private async lockGuard(): Promise<void> {
    const { conversationId } = this.o;
    try {
      if (!(await ChatLocal.isLocked(conversationId))) return;
      this.forcedSecure = true;
      await SecureScreen.set(true);
      if (ConvLockSession.ok(conversationId)) return;
      if (await DeviceLock.confirm()) ConvLockSession.mark(conversationId);
      else if (this.shown) this.o.close();
    } catch {
      // the conversation stays open
    }
  }

  setText(t: string): void {
    this.typed = t;
    this.o.drawText(t, true);
  }

  /** A keystroke in the composer. */
  onText(t: string): void {
    this.setText(t);
    this.o.session.typing.typed();
  }

  /** Sends the composer's text; a failed send gives it back (to the draft once closed) unless something new was typed. */
  async sendText(): Promise<void> {
    const typed = this.typed;
    if (!hasVisibleText(typed)) return;
    this.typed = '';
    const sending = this.o.session.sender.sendText(typed);
    // Drawn after the insert request has left, not ahead of it.
    this.o.drawText('', false);
    const ok = await sending;
    if (ok) return;
    if (this.shown) {
      if (this.typed === '') this.setText(typed.trim());
    } else {
      // Closed meanwhile: the text goes back as the draft, unless a newer one was kept.
      const conv = this.o.conversationId;
      await ChatLocal.draft(conv)
        .then((d) => (d === '' ? ChatLocal.saveDraft(conv, typed.trim()) : undefined))
        .catch(() => undefined);
    }
  }

  /** Picks one document and sends it. */
  async attach(): Promise<void> {
    try {
      const [file] = await platform('mediaPicker').pickDocuments();
      if (!file || !this.shown) return;
      // The size is checked before the file is read.
      await this.o.session.sender.upload(await uploadSourceOf(file), 'file', file.name);
    } catch (e) {
      if (this.shown) toast(friendlyError(e));
    }
  }

  scrolled(scrollTop: number, scrollHeight: number, clientHeight: number): void {
    if (nearOldest(scrollTop, scrollHeight, clientHeight)) void this.o.session.sync.loadOlder();
  }

  call(peer: Profile): void {
    void navKey.current?.push(page('call', callArgs(peer, callRunning())));
  }

  openProfile(peer: Profile): void {
    void navKey.current?.push(page('profile', { profile: peer, ownTab: false, second: false }));
  }

  /** Copies the conversation as text to a file and the clipboard. */
  exportText(peer: Profile): Promise<void> {
    return exportConversation(this.o.me, peer.shownName, {
      read: () => this.o.session.exportRows(),
      deliver: async (t) => {
        await platform('fileSaver').saveText(exportFileName(peer.username, new Date()), t);
        await platform('clipboard').copy(t);
      },
      toast,
      shown: () => this.shown,
    });
  }

  toggleSearch(): void {
    this.store.update({ searchOpen: !this.store.value.searchOpen, searchText: '' });
    this.o.session.setSearch('');
  }

  setSearch(text: string): void {
    this.store.update({ searchText: text });
    this.o.session.setSearch(text);
  }

  setStarred(ids: ReadonlySet<string>): void {
    this.store.update({ starred: ids });
  }

  setHighlight(id: string | null): void {
    this.store.update({ highlightId: id });
  }

  /** `rows` newest first; the peer's rows that arrived since the last drawing are read out. */
  arrivals(rows: readonly MessageRow[], live: boolean, peerName: string): void {
    const fresh = this.arrivalWatch.take(rows, live);
    if (fresh.length === 0) return;
    const text = fresh.map((r) => tr('{0}: {1}', [peerName, spokenText(r)])).join('\n');
    this.store.update({ spoken: { n: this.store.value.spoken.n + 1, text } });
  }
}
