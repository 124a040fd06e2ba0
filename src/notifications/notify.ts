import { platform } from '../platform/index.ts';
import type { NotificationAction, NotificationChannel, NotificationResponse } from '../platform/notifications.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { CallActions, type CallAction } from './shell_hooks.ts';

/** The ringing call's notification: there is never more than one, so it has a fixed id. */
export const RING_NOTIFICATION_ID = 7001;
export const RING_TIMEOUT_MS = 30_000;
const CALL_PAYLOAD = 'call:';
const HIDE_TEXT_KEY = 'hide_msg_text';
const FSI_ASKED_KEY = 'fsi_asked';

export type ChannelId = 'messages' | 'calls';

export interface PendingCallAction {
  callId: string;
  action: CallAction;
}

/** Process-wide notification state. */
export const Notify = {
  /** Message notifications name neither sender nor text; on until the preference says otherwise. */
  hideMessageText: true,
  /** The id of the next ordinary notification. */
  counter: 1,
  /** A call action that came while no home shell had installed its handler. */
  pending: null as PendingCallAction | null,
};

/** `<call id>:<action>` of every call action already acted on in this process. */
export const handledCallActions = new Set<string>();

function channelOf(id: ChannelId): NotificationChannel {
  // The messages channel keeps the brand's name in every language.
  return id === 'calls' ? { id, name: tr('المكالمات'), importance: 'high' } : { id, name: 'Zorva', importance: 'high' };
}

function ringChannel(): NotificationChannel {
  return {
    id: 'calls_ring',
    name: tr('مكالمات واردة'),
    description: tr('تنبيه المكالمات الواردة بنغمة'),
    importance: 'max',
    sound: 'ring_e',
    vibrationPattern: [0, 900, 600, 900, 600, 900],
  };
}

function nextId(): number {
  const id = Notify.counter;
  Notify.counter = id + 1 === RING_NOTIFICATION_ID ? id + 2 : id + 1;
  return id;
}

/** Installs the response handler; asks for the permission when `ask`. Never fails. */
export async function initNotifications({ ask = true }: { ask?: boolean } = {}): Promise<void> {
  try {
    const n = platform('notifications');
    await n.init(onNotifResponse);
    if (ask) await n.requestPermission();
  } catch {
    // notifications stay off
  }
}

/** Start-up step; on a failed read the flag keeps its value. */
export async function loadNotifyPrefs(): Promise<void> {
  try {
    Notify.hideMessageText = (await platform('prefs').getBool(HIDE_TEXT_KEY)) ?? true;
  } catch {
    // keeps the current flag
  }
}

export async function setHideMessageText(on: boolean): Promise<void> {
  Notify.hideMessageText = on;
  try {
    await platform('prefs').setBool(HIDE_TEXT_KEY, on);
  } catch {
    // the flag holds for this run
  }
}

/** Best effort; a sensitive notification shows only a generic text while hiding is on. */
export async function showNotification(
  title: string,
  body: string,
  { channel = 'messages', sensitive = false }: { channel?: ChannelId; sensitive?: boolean } = {},
): Promise<void> {
  const hide = sensitive && Notify.hideMessageText;
  const id = nextId();
  try {
    await platform('notifications').show({
      id,
      title: hide ? 'ZORVA' : title,
      body: hide ? tr('لديك رسالة جديدة على ZORVA') : body,
      channel: channelOf(channel),
    });
  } catch {
    // best effort
  }
}

/** The ringing notification of a call; a later one replaces it. */
export async function showIncomingCallNotification(callId: string, callerName: string): Promise<void> {
  const actions: NotificationAction[] = [
    { id: 'decline', title: tr('رفض المكالمة') },
    { id: 'answer', title: tr('قبول المكالمة') },
  ];
  try {
    await platform('notifications').show({
      id: RING_NOTIFICATION_ID,
      title: callerName === '' ? 'Zorva' : callerName,
      body: tr('مكالمة واردة'),
      channel: ringChannel(),
      payload: CALL_PAYLOAD + callId,
      actions,
      ringing: true,
      timeoutMs: RING_TIMEOUT_MS,
    });
  } catch {
    // best effort
  }
}

export async function cancelIncomingCallNotification(): Promise<void> {
  try {
    await platform('notifications').cancel(RING_NOTIFICATION_ID);
  } catch {
    // already gone, or never shown
  }
}

/** Whether the lock screen is showing; false whenever the host cannot tell. */
export async function deviceLocked(): Promise<boolean> {
  try {
    return (await platform('callHost').locked()) === true;
  } catch {
    return false;
  }
}

/** The mark goes first, so the question comes at most once per installation even when it fails. */
export async function askFullScreenOnce(): Promise<void> {
  try {
    const prefs = platform('prefs');
    if ((await prefs.getBool(FSI_ASKED_KEY)) === true) return;
    await prefs.setBool(FSI_ASKED_KEY, true);
    await platform('notifications').requestFullScreenPermission();
  } catch {
    // asked or not, the mark decides
  }
}

export function callActionOf(actionId: string | null): CallAction {
  if (actionId === 'answer') return 'answer';
  if (actionId === 'decline') return 'decline';
  return 'open';
}

function callResponse(r: NotificationResponse | null): PendingCallAction | null {
  const payload = r?.payload;
  if (r == null || payload == null || !payload.startsWith(CALL_PAYLOAD)) return null;
  return { callId: payload.slice(CALL_PAYLOAD.length), action: callActionOf(r.actionId) };
}

/** The call action of the notification that launched the app, if one did. */
export async function launchCallInfo(): Promise<PendingCallAction | null> {
  try {
    return callResponse(await platform('notifications').launchResponse());
  } catch {
    return null;
  }
}

/** Hands a response to a ringing notification to the shell, or keeps it until one is there. */
export function onNotifResponse(response: NotificationResponse): void {
  const call = callResponse(response);
  if (call == null) return;
  const handler = CallActions.handler;
  if (handler == null) {
    Notify.pending = call;
    return;
  }
  try {
    void Promise.resolve(handler(call.callId, call.action, false)).catch(() => undefined);
  } catch {
    // the shell's handler swallows its own failures
  }
}

export function takePendingCallAction(): PendingCallAction | null {
  const p = Notify.pending;
  Notify.pending = null;
  return p;
}
