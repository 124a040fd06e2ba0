import { callRpc, type RpcCall } from '../kit/backend/rpc.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { MsgCache } from '../chat/conversation/msg_cache.ts';
import { Outbox } from '../kit/offline/outbox.ts';
import { HEARTBEAT_MS, Presence } from './presence.ts';
import { currentUid } from '../kit/session_user.ts';
import { CallActions, ShellHooks, type CallActionHandler } from '../notifications/shell_hooks.ts';
import { refreshUnread } from '../social/social.ts';
import { UsageLimit, type UsageStore } from './usage_limit.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle.ts';
import { HomeShown } from '../kit/nav/home_shown.ts';
import { afterTapsSettle, tapsSettled } from '../kit/nav/first_screen.ts';
import { preloadPage } from '../kit/nav/page_registry.ts';

export const BACKUP_CHECK_DELAY_MS = 20_000;
export const FULL_SCREEN_ASK_DELAY_MS = 4_000;
export const LAUNCH_CHECK_DELAY_MS = 600;

export interface HomeDutiesOptions {
  lifecycle: AppLifecycle;
  /** Shows the daily-limit dialog with today's total in minutes. */
  onLimitReached: (minutes: number) => void;
  uid?: () => Promise<string | null>;
  rpc?: RpcCall;
  usageStore?: UsageStore;
}

/** Background work is best effort: a failing duty must not disturb the shell. */
async function quietly(work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch {
    // swallowed on purpose
  }
}

/**
 * The background duties of one home shell, from its start to its end: presence, the
 * usage limit, delivery marks, the outbox, the bell's count and the hooks of later features.
 */
export class HomeDuties {
  private shown = false;
  private stopWatching: (() => void) | null = null;
  private closeInbox: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly usage: UsageLimit;
  private readonly uid: () => Promise<string | null>;
  private readonly rpc: RpcCall;
  private readonly onCallAction: CallActionHandler = (callId, action, launched) =>
    ShellHooks.handleCallAction(callId, action, launched);

  constructor(private readonly opts: HomeDutiesOptions) {
    this.uid = opts.uid ?? currentUid;
    this.rpc = opts.rpc ?? callRpc;
    this.usage = new UsageLimit({ uid: this.uid, shown: () => this.shown, onReached: opts.onLimitReached, store: opts.usageStore });
  }

  get isShown(): boolean {
    return this.shown;
  }

  get usageRunning(): boolean {
    return this.usage.running;
  }

  start(): void {
    if (this.shown) return;
    this.stopWatching = this.opts.lifecycle.listen((s) => this.onLifecycle(s));
    this.shown = true;
    HomeShown.flag = true;
    // A call can come at any moment: its inbox opens with the shell, whatever the user taps.
    CallActions.handler = this.onCallAction;
    void quietly(() => this.listenInbox());
    // The rest waits for a tap that came with the shell to be answered first.
    if (tapsSettled()) this.startRest();
    else
      void afterTapsSettle().then(() => {
        if (this.shown) this.startRest();
      });
  }

  private startRest(): void {
    void this.loadPrefs();
    this.usage.start();
    // Not tied to this shell: the backup check runs even if the shell is gone by then.
    setTimeout(() => void quietly(() => ShellHooks.chatBackupMaybeAuto()), BACKUP_CHECK_DELAY_MS);
    void quietly(() => ShellHooks.initNotifications(true));
    void Presence.setOnline(true);
    this.beatWhileInFront(this.opts.lifecycle.state() === 'resumed');
    void this.rpc('mark_delivered');
    void refreshUnread();
    void quietly(() => this.startOutbox());
    this.later(FULL_SCREEN_ASK_DELAY_MS, () => ShellHooks.askFullScreenOnce());
  }

  /** The duties that wait for the shell's first frame. */
  afterFirstFrame(): void {
    if (!this.shown) return;
    void quietly(() => ShellHooks.checkForUpdate(() => this.shown));
    this.later(LAUNCH_CHECK_DELAY_MS, () => ShellHooks.checkCallLaunch());
    // Neither is drawn by the first tab; a ring opens the call screen, which brings the call engine.
    void quietly(() => preloadPage('call'));
    void quietly(() => ShellHooks.warmChatBackup());
  }

  onLifecycle(state: LifecycleState): void {
    const resumed = state === 'resumed';
    void Presence.setOnline(resumed);
    this.beatWhileInFront(resumed);
    if (!resumed) {
      this.usage.stop();
      return;
    }
    this.usage.start();
    void this.rpc('mark_delivered');
    void quietly(() => Outbox.flush());
  }

  dispose(): void {
    if (!this.shown) return;
    this.stopWatching?.();
    this.stopWatching = null;
    this.shown = false;
    HomeShown.flag = false;
    if (CallActions.handler === this.onCallAction) CallActions.handler = null;
    const close = this.closeInbox;
    this.closeInbox = null;
    void quietly(() => close?.());
    this.usage.stop();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.beatWhileInFront(false);
    void Presence.setOnline(false);
  }

  /** Without heartbeats the backend ends the online mark by itself, as it must for a closed tab. */
  private beatWhileInFront(inFront: boolean): void {
    if (inFront && this.heartbeat == null) {
      this.heartbeat = setInterval(() => void Presence.beat(), HEARTBEAT_MS);
    } else if (!inFront && this.heartbeat != null) {
      clearInterval(this.heartbeat);
      this.heartbeat = null;
    }
  }

  /** A one-shot timer of this shell: cancelled at its end, and skipped once it is gone. */
  private later(ms: number, work: () => Promise<void>): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.shown) void quietly(work);
    }, ms);
    this.timers.add(t);
  }

  private async loadPrefs(): Promise<void> {
    await quietly(async () => {
      const uid = await this.uid();
      if (uid == null) return;
      await LocalPrefs.loadAll(uid);
      // Again now that hide-online is known; a shell that went to the back or away stays offline.
      if (!this.shown) return;
      const inFront = this.opts.lifecycle.state() === 'resumed';
      void Presence.setOnline(inFront);
      this.beatWhileInFront(inFront);
    });
  }

  private async listenInbox(): Promise<void> {
    const uid = await this.uid();
    if (uid == null || !this.shown) return;
    this.closeInbox = ShellHooks.listenInbox(uid);
  }

  private async startOutbox(): Promise<void> {
    await Outbox.load();
    // After the load, so a queue left in the legacy key moves into the outbox before the key goes.
    void MsgCache.purgeLegacy();
    await Outbox.flush();
  }
}
