import type { SupabaseClient } from '@supabase/supabase-js';
import { platform } from '../platform/index.ts';
import type { LifecycleState } from '../platform/lifecycle.ts';
import { getProfile } from '../profiles/profile_repo.ts';
import { sb } from '../kit/backend/client.ts';
import { LiveChannel, onRows } from '../kit/realtime/live_channel.ts';
import { topics } from '../kit/realtime/topics.ts';
import { RING_MS } from '../calls/ring.ts';
import { callRunning } from '../kit/running_call.ts';
import { callRpc, type RpcCall } from '../kit/backend/rpc.ts';
import { ChatLocal } from '../chat/local/chat_local.ts';
import { tr } from '../kit/i18n/i18n.ts';
import {
  askFullScreenOnce,
  cancelIncomingCallNotification,
  deviceLocked,
  handledCallActions,
  initNotifications,
  launchCallInfo,
  showIncomingCallNotification,
  showNotification,
  takePendingCallAction,
} from './notify.ts';
import { Profile, shownName } from '../profiles/profile.ts';
import { ShellHooks, type CallAction, type ShellHookSet } from './shell_hooks.ts';
import { PushCalls, type IncomingCallPush } from './push.ts';
import { notificationText, refreshUnread } from '../social/social.ts';
import { Sound } from '../kit/sound/sound.ts';
import { toast } from '../kit/ui/toast.ts';
import { TABLES } from '../kit/backend/names.ts';
import { afterNextFrame, nextFrame } from '../kit/next_frame.ts';

type Row = Record<string, unknown>;

/** What the call screen opens with. */
export interface IncomingCallPage {
  callId: string;
  caller: Profile;
  autoAnswer: boolean;
}

/** The home shell, as the inbox sees it. */
export interface InboxShell {
  /** Whether the shell is still shown. */
  shown(): boolean;
  /** The application's lifecycle state; null while not known. */
  lifecycle(): LifecycleState | null;
  /** Pushes the call screen; settles when it is closed. */
  openCall(call: IncomingCallPage): Promise<unknown>;
  /** Whether the shell is the page in front; a page over it, a conversation say, may draw the same change. */
  inFront?(): boolean;
}

export interface InboxDeps {
  client: () => SupabaseClient;
  profile: (id: string) => Promise<Profile>;
  rpc: RpcCall;
  isMuted: (conversationId: string) => Promise<boolean>;
  refreshUnread: () => Promise<void>;
  /** Whether a call runs already. */
  callRunning: () => boolean;
  /** Answers a call that rings during another one as busy. */
  busy: (callId: string) => Promise<void>;
  /** Gives a ringing call's screen its caller's profile, once read. */
  nameCaller: (callId: string, caller: Profile) => void;
  closeApp: () => void;
  toast: (text: string) => void;
  now: () => Date;
}

// The call engine is not needed to hear a ring: until it is loaded no call runs, and the call
// screen, warmed after the first screen, brings it.
const callEngine = () => import('../calls/call_session.ts');

const defaults: InboxDeps = {
  client: sb,
  profile: (id) => getProfile(id),
  rpc: callRpc,
  isMuted: (c) => ChatLocal.isMuted(c),
  refreshUnread,
  callRunning,
  busy: async (id) => (await callEngine()).CallSession.answerBusy(id),
  nameCaller: (id, caller) => void callEngine().then((m) => m.CallSession.nameCaller(id, caller), () => undefined),
  closeApp: () => platform('appExit').close(),
  toast,
  now: () => new Date(),
};

/** Process-wide: the call whose screen this inbox opened, while it is on screen. */
export const ShownCall = { id: null as string | null };

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return '';
}

/** The notification text of a message row. */
export function messageBody(row: Row): string {
  switch (row.kind) {
    case 'text':
      return text(row.body);
    case 'image':
      return tr('صورة');
    case 'video':
      return tr('فيديو');
    case 'voice':
      return tr('رسالة صوتية');
    case 'file':
      return tr('ملف');
    default:
      return tr('ملصق');
  }
}

/**
 * The realtime inbox of one home shell: new rows addressed to the user become notifications,
 * receive sounds, delivery marks and the incoming-call screen; call-notification answers are acted on here.
 */
export class HomeInbox {
  private callOpen = false;
  private uid: string | null = null;
  /** Calls this inbox has rung for: the push and the row of one call ring once. */
  private readonly rung = new Set<string>();
  private readonly deps: InboxDeps;

  constructor(
    private readonly shell: InboxShell,
    deps: Partial<InboxDeps> = {},
  ) {
    this.deps = { ...defaults, ...deps };
  }

  get hasCallOpen(): boolean {
    return this.callOpen;
  }

  /** Opens the "inbox:<uid>" channel, joined again after a drop; answers the function that closes it. */
  listen(uid: string): () => void {
    this.uid = uid;
    const insert = (table: string, filter: string | undefined, handle: (row: Row) => Promise<void>) =>
      onRows({ event: 'INSERT', table, filter }, (p) => {
        if (p.eventType === 'INSERT') this.detached(() => handle(p.new));
      });
    const channel = new LiveChannel(this.deps.client(), {
      topic: topics.inbox(uid),
      bindings: [
        insert('messages', `recipient_id=eq.${uid}`, (r) => this.onMessage(r)),
        insert('calls', `callee=eq.${uid}`, (r) => this.onCall(r)),
        insert('friendships', `addressee=eq.${uid}`, (r) => this.onFriendRequest(r)),
        insert('stories', undefined, (r) => this.onStory(r)),
        insert('notifications', `user_id=eq.${uid}`, (r) => this.onNotification(r)),
      ],
      onJoined: (_attempt, rejoin) => {
        if (rejoin) this.detached(() => this.ringMissedCalls(uid));
      },
    }).start();
    return () => channel.stop();
  }

  /**
   * Each handler runs on its own: one failing (an unreadable profile, say) leaves the others running.
   * Under a page that may draw the same change it waits for that page's next frame (a hidden tab,
   * which draws none, 20 ms); on the shell itself it runs at once.
   */
  private detached(work: () => Promise<void>): void {
    const run = () => void work().catch(() => undefined);
    if (this.shell.inFront?.() ?? true) run();
    else afterNextFrame(run, 20);
  }

  async onMessage(row: Row): Promise<void> {
    void this.deps.rpc('mark_delivered');
    const sender = await this.deps.profile(text(row.sender_id));
    const body = messageBody(row);
    Sound.received(text(row.id));
    if (await this.deps.isMuted(text(row.conversation_id))) return;
    await showNotification(shownName(sender), body, { sensitive: true });
  }

  async onCall(row: Row): Promise<void> {
    if (row.status !== 'ringing') return;
    const callId = text(row.id);
    // The caller hears a busy line at once instead of ringing out.
    if (this.deps.callRunning()) return this.deps.busy(callId);
    if (this.callOpen || this.rung.has(callId)) return;
    this.rung.add(callId);
    const callerId = text(row.caller);
    const named = this.deps.profile(callerId);
    const state = this.shell.lifecycle();
    if (state != null && state !== 'resumed') {
      await showIncomingCallNotification(callId, shownName(await named));
      return;
    }
    // The screen first, before the caller's profile is read: the name fills in when it comes, and
    // not before the ring's frame, which naming and the notification would otherwise hold back.
    if (this.shell.shown()) {
      this.showCall({ callId, caller: Profile.unnamed(callerId), autoAnswer: false }, false);
      await nextFrame();
    }
    const caller = await named;
    this.deps.nameCaller(callId, caller);
    await showNotification(shownName(caller), tr('مكالمة واردة'), { channel: 'calls' });
  }

  /**
   * An incoming-call push: in the background it rings with the name it carries, as a push does
   * with no app open; in front the call's row decides, as when the inbox hears it.
   */
  async onPushedCall(push: IncomingCallPush): Promise<void> {
    if (this.callOpen || this.deps.callRunning() || push.callId === ShownCall.id || this.rung.has(push.callId)) return;
    const state = this.shell.lifecycle();
    if (state != null && state !== 'resumed') {
      this.rung.add(push.callId);
      await showIncomingCallNotification(push.callId, push.caller);
      return;
    }
    const { data, error } = await this.deps.client().from(TABLES.calls).select('*').eq('id', push.callId).limit(1).maybeSingle<Row>();
    if (error || data == null) return;
    await this.onCall(data);
  }

  async onFriendRequest(row: Row): Promise<void> {
    const from = await this.deps.profile(text(row.requester));
    await showNotification(tr('طلب صداقة'), tr('{0} بعتلك طلب صداقة', [shownName(from)]));
  }

  async onStory(row: Row): Promise<void> {
    const owner = text(row.user_id);
    if (owner === this.uid) return;
    const p = await this.deps.profile(owner);
    await showNotification(tr('حالة جديدة'), tr('{0} نشر حالة', [shownName(p)]));
  }

  async onNotification(row: Row): Promise<void> {
    let name: string;
    try {
      name = shownName(await this.deps.profile(text(row.actor)));
    } catch {
      name = tr('حد');
    }
    await showNotification(tr('إشعار جديد'), notificationText(text(row.kind), name));
    await this.deps.refreshUnread();
  }

  /** An answer, decline or tap on a call notification; `launched` when that notification started the app. */
  async handleCallAction(callId: string, action: CallAction, launched: boolean): Promise<void> {
    // Tested and marked before the first wait, so the same action delivered twice acts once.
    if (!this.shell.shown() || this.callOpen || this.deps.callRunning() || callId === ShownCall.id) return;
    const key = `${callId}:${action}`;
    if (handledCallActions.has(key)) return;
    handledCallActions.add(key);
    void cancelIncomingCallNotification();
    const locked = await deviceLocked();
    try {
      const client = this.deps.client();
      const { data, error } = await client.from(TABLES.calls).select('*').eq('id', callId).limit(1).maybeSingle<Row>();
      if (error) throw error;
      if (data == null || data.status !== 'ringing') {
        if (this.shell.shown()) this.deps.toast(tr('المكالمة انتهت'));
        if (locked || (launched && action === 'decline')) this.deps.closeApp();
        return;
      }
      if (action === 'decline') {
        const done = await client.from(TABLES.calls).update({ status: 'declined', ended_at: this.deps.now().toISOString() }).eq('id', callId);
        if (done.error) throw done.error;
        if (locked || launched) this.deps.closeApp();
        return;
      }
      const caller = await this.deps.profile(text(data.caller));
      if (!this.shell.shown()) return;
      this.showCall({ callId, caller, autoAnswer: action === 'answer' }, locked);
    } catch {
      this.clearCall(callId);
    }
  }

  /** Acts on a call action that waited for a shell, or on the one that launched the app. */
  async checkCallLaunch(): Promise<void> {
    if (!this.shell.shown()) return;
    const pending = takePendingCallAction();
    if (pending != null) {
      await this.handleCallAction(pending.callId, pending.action, false);
      return;
    }
    const launch = await launchCallInfo();
    if (launch != null) await this.handleCallAction(launch.callId, launch.action, true);
  }

  private showCall(call: IncomingCallPage, closeAfter: boolean): void {
    this.callOpen = true;
    ShownCall.id = call.callId;
    const closed = () => {
      this.clearCall(call.callId);
      if (closeAfter) this.deps.closeApp();
    };
    this.shell.openCall(call).then(closed, () => this.clearCall(call.callId));
  }

  /**
   * A call placed while the connection was down rang nowhere: those still ringing are read once it
   * is back, and ring as if heard live (the newest first; one already rung rings no more).
   */
  private async ringMissedCalls(uid: string): Promise<void> {
    const since = new Date(this.deps.now().getTime() - RING_MS).toISOString();
    const { data, error } = await this.deps
      .client()
      .from(TABLES.calls)
      .select('*')
      .eq('callee', uid)
      .eq('status', 'ringing')
      .gte('created_at', since)
      .order('created_at', { ascending: false })
      .returns<Row[]>();
    if (error) throw error;
    for (const row of data) await this.onCall(row);
  }

  private clearCall(callId: string): void {
    this.callOpen = false;
    if (ShownCall.id === callId) ShownCall.id = null;
  }
}

/**
 * Puts this shell's inbox and the notification duties in the shell's hooks; answers the function
 * that puts back what was there, unless another shell has put its own since.
 */
export function installInbox(inbox: HomeInbox): () => void {
  const { initNotifications: a, listenInbox: b, handleCallAction: c, checkCallLaunch: d, askFullScreenOnce: e } = ShellHooks;
  const before: Partial<ShellHookSet> = { initNotifications: a, listenInbox: b, handleCallAction: c, checkCallLaunch: d, askFullScreenOnce: e };
  const mine: Partial<ShellHookSet> = {
    initNotifications: (ask) => initNotifications({ ask }),
    listenInbox: (uid) => inbox.listen(uid),
    handleCallAction: (callId, action, launched) => inbox.handleCallAction(callId, action, launched),
    // The shell has waited the 600 ms after its first frame already.
    checkCallLaunch: () => inbox.checkCallLaunch(),
    askFullScreenOnce,
  };
  Object.assign(ShellHooks, mine);
  const pushedBefore = PushCalls.handler;
  const pushed = (call: IncomingCallPush) => inbox.onPushedCall(call);
  PushCalls.handler = pushed;
  return () => {
    if (ShellHooks.listenInbox === mine.listenInbox) Object.assign(ShellHooks, before);
    if (PushCalls.handler === pushed) PushCalls.handler = pushedBefore;
  };
}
