import { ChatLocal } from '../chat/local/chat_local.ts';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { systemClock, type Clock } from '../kit/clock.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { ValueNotifier } from '../kit/observable.ts';
import { loadScreen, saveScreen } from '../kit/offline/screen_copies.ts';
import { currentUid } from '../kit/session_user.ts';
import { toast } from '../kit/ui/toast.ts';
import { blockUser } from '../profiles/friends.ts';
import type { Profile } from '../profiles/profile.ts';
import { ConvLockSession, DeviceLock } from '../session/device_lock.ts';
import {
  chatListCopyFromJson,
  chatListCopyName,
  chatListCopyToJson,
  markAllTargets,
  noFlags,
  pinLimit,
  type ChatFilter,
  type ChatFlags,
  type ChatRow,
} from './chat_list.ts';
import { muteChoices, type MuteChoice } from './mute_choices.ts';
import { markConversationsRead, pinChat, unpinChat } from './chat_list_actions.ts';
import { Debounce, loadChatList, readLocalFlags, watchChatList, type ChatListData } from './chat_list_load.ts';

/** A burst of channel events reads the list once, this long after the last of them. */
export const reloadDelayMs = 1200;

export interface ChatsView {
  readonly rows: ChatRow[];
  readonly loading: boolean;
  readonly filter: ChatFilter;
  readonly search: string;
  readonly flags: ChatFlags;
}

const initialView: ChatsView = { rows: [], loading: true, filter: 'all', search: '', flags: noFlags };

/** What the list reaches outside itself; the app's own by default, a test's own where it drives one. */
export interface ChatsPorts {
  uid: () => Promise<string | null>;
  load: (uid: string) => Promise<ChatListData>;
  watch: (uid: string, onChange: () => void, showsOnline: () => boolean) => () => void;
  readCopy: () => Promise<unknown>;
  saveCopy: (value: unknown) => Promise<void>;
  confirmDevice: () => Promise<boolean>;
  pin: (uid: string, conv: string) => Promise<void>;
  unpin: (uid: string, conv: string) => Promise<void>;
  markRead: (convs: readonly string[]) => Promise<number>;
  block: (peer: Profile) => Promise<void>;
  clock: Clock;
}

export const appPorts: ChatsPorts = {
  uid: currentUid,
  load: (uid) => loadChatList(uid),
  watch: (uid, onChange, showsOnline) => watchChatList(uid, onChange, { showsOnline }),
  readCopy: () => loadScreen(chatListCopyName),
  saveCopy: (value) => saveScreen(chatListCopyName, value),
  confirmDevice: () => DeviceLock.confirm(),
  pin: (uid, conv) => pinChat(uid, conv),
  unpin: (uid, conv) => unpinChat(uid, conv),
  markRead: (convs) => markConversationsRead(convs),
  block: blockUser,
  clock: systemClock,
};

/** The chat list's state: the rows and marks it shows, its filter and search, and the per-chat actions. */
export class ChatsState {
  readonly view = new ValueNotifier<ChatsView>(initialView);
  private uidNow: string | null = null;
  private isShown = false;
  /** Set once a load from the backend was applied; the offline copy never replaces it. */
  private fresh = false;
  private stopSession: (() => void) | null = null;

  constructor(private readonly ports: ChatsPorts = appPorts) {}

  get uid(): string | null {
    return this.uidNow;
  }

  /** False once the screen is gone: answers that arrive later are dropped. */
  get shown(): boolean {
    return this.isShown;
  }

  /** Reads the stored copy, then the backend, and follows the channel until `close`. */
  open(): void {
    this.isShown = true;
    let closed = false;
    let stop: (() => void) | null = null;
    const debounce = new Debounce(
      reloadDelayMs,
      () => {
        if (!closed) void this.load();
      },
      this.ports.clock,
    );
    this.stopSession = () => {
      closed = true;
      debounce.cancel();
      stop?.();
    };
    void (async () => {
      const uid = await this.ports.uid();
      if (uid == null || closed) {
        if (!closed) this.view.update({ loading: false });
        return;
      }
      this.uidNow = uid;
      stop = this.ports.watch(uid, () => debounce.poke(), () => this.view.value.rows.some((r) => r.peer.isOnline));
      await this.readCopy(uid);
      if (!closed) await this.load();
    })();
  }

  close(): void {
    this.isShown = false;
    this.stopSession?.();
    this.stopSession = null;
  }

  /** Never fails; clears the loading flag so the empty text can show. */
  async load(): Promise<void> {
    try {
      await this.loadNet();
    } catch {
      // the list stays as it was
    }
    if (this.isShown) this.view.update({ loading: false });
  }

  private async loadNet(): Promise<void> {
    const uid = this.uidNow;
    if (uid == null) return;
    const data = await this.ports.load(uid);
    const local = await readLocalFlags(uid, data.rows, this.view.value.flags, true);
    if (!this.isShown) return;
    this.fresh = true;
    this.view.update({ rows: data.rows, flags: { ...local, pinned: data.pinned }, loading: false });
    void this.ports.saveCopy(chatListCopyToJson(data)).catch(() => undefined);
  }

  private async readCopy(uid: string): Promise<void> {
    const stale = () => !this.isShown || this.fresh || this.view.value.rows.length > 0;
    try {
      const copy = chatListCopyFromJson(await this.ports.readCopy());
      if (copy == null || stale()) return;
      const local = await readLocalFlags(uid, copy.rows, noFlags, false);
      if (stale()) return;
      this.view.update({ rows: copy.rows, flags: { ...local, pinned: copy.pinned }, loading: false });
    } catch {
      // an unreadable copy is ignored
    }
  }

  setSearch(text: string): void {
    this.view.update({ search: text });
  }

  /** The locked chats show only after the device credential. */
  async selectFilter(key: ChatFilter): Promise<void> {
    if (key === 'locked' && this.view.value.filter !== 'locked') {
      if (!(await this.ports.confirmDevice())) return;
      if (!this.isShown) return;
    }
    this.view.update({ filter: key });
  }

  // The sheet lists the friends: read them again, a request may have been answered meanwhile.
  openNewChat(): void {
    void this.load();
  }

  async toggleLock(conv: string): Promise<void> {
    if (!(await this.ports.confirmDevice())) return;
    if (!(await this.keptOnDevice(() => ChatLocal.setLocked(conv, !this.view.value.flags.locked.has(conv))))) return;
    ConvLockSession.clear();
    await this.load();
  }

  async togglePin(conv: string): Promise<void> {
    const uid = this.uidNow;
    if (uid == null) return;
    const pinned = this.view.value.flags.pinned;
    try {
      if (pinned.has(conv)) {
        await this.ports.unpin(uid, conv);
      } else {
        if (pinned.size >= pinLimit) {
          toast(tr('تقدر تثبّت 5 محادثات بس'));
          return;
        }
        await this.ports.pin(uid, conv);
      }
    } catch (e) {
      // The backend holds the same limit, for pins this list has not seen yet.
      if (this.isShown) toast(friendlyError(e, { pin_limit: 'تقدر تثبّت 5 محادثات بس' }));
      return;
    }
    await this.load();
  }

  /** The mute sheet's entries, read when it opens; null once the screen is gone. */
  async muteChoices(conv: string): Promise<MuteChoice[] | null> {
    const mutedNow = await ChatLocal.isMuted(conv);
    return this.isShown ? muteChoices(mutedNow) : null;
  }

  /** `minutes` 0 mutes until unmuted; 'off' unmutes. */
  async mute(conv: string, minutes: number | 'off'): Promise<void> {
    if (!(await this.keptOnDevice(() => (minutes === 'off' ? ChatLocal.unmute(conv) : ChatLocal.mute(conv, minutes))))) return;
    await this.load();
  }

  async toggleArchive(conv: string): Promise<void> {
    if (!(await this.keptOnDevice(() => ChatLocal.setArchived(conv, !this.view.value.flags.archived.has(conv))))) return;
    await this.load();
  }

  /** Runs a change of the device's chat flags; a storage that refuses it is said, not swallowed. */
  private async keptOnDevice(change: () => Promise<void>): Promise<boolean> {
    try {
      await change();
      return true;
    } catch {
      if (this.isShown) toast(tr('مقدرناش نحفظ التغيير ده على الجهاز'));
      return false;
    }
  }

  async block(peer: Profile): Promise<void> {
    try {
      await this.ports.block(peer);
    } catch {
      return;
    }
    void this.load();
  }

  /** The conversations "read all" would mark; none tells the user so and answers an empty list. */
  markAllTargets(): string[] {
    const targets = markAllTargets(this.view.value.rows);
    if (targets.length === 0) toast(tr('مفيش رسائل غير مقروءة'));
    return targets;
  }

  async markAllRead(targets: readonly string[]): Promise<void> {
    const done = await this.ports.markRead(targets);
    if (this.isShown) toast(done === targets.length ? tr('تمت قراءة الكل') : tr('اتعلّمت {0} من {1}', [done, targets.length]));
    await this.load();
  }
}
