import { platform } from '../platform/index.ts';
import type { PushOptions } from '../platform/push.ts';
import { sb } from '../kit/backend/client.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { currentUid } from '../kit/session_user.ts';
import { initNotifications, showIncomingCallNotification } from './notify.ts';

/** The incoming-call push payload, parsed. */
export interface IncomingCallPush {
  /** Lower case. */
  callId: string;
  /** The caller's name for display, cleaned; may be empty. */
  caller: string;
}

const callIdPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const callerMaxChars = 40;
const reRegisterAfterSec = 604_800;

interface Registration {
  token: string;
  user: string;
  at: Date;
}

/** Process-wide push state; nothing of it is stored. */
export const Push = {
  ready: false,
  last: null as Registration | null,
};

/** The home shell's way of taking a pushed call; without one the push rings as in the background. */
export const PushCalls: { handler: ((call: IncomingCallPush) => void | Promise<void>) | null } = { handler: null };

/** An incoming-call push, or null for any other message or a malformed one. */
export function parseIncomingCall(data: Readonly<Record<string, unknown>>): IncomingCallPush | null {
  if (data.type !== 'incoming_call') return null;
  const id = data.call_id;
  if (typeof id !== 'string' || !callIdPattern.test(id)) return null;
  // eslint-disable-next-line no-control-regex
  const caller = typeof data.caller === 'string' ? data.caller.replace(/[\u0000-\u001f]/g, ' ').trim() : '';
  // By code point, so a cut never splits a character in two.
  const chars = Array.from(caller);
  return { callId: id.toLowerCase(), caller: chars.length > callerMaxChars ? chars.slice(0, callerMaxChars).join('') : caller };
}

/** Whether the token needs registering again: once per process, on a new token or user, and after 7 days. */
export function shouldRegisterToken(
  lastTime: Date | null,
  lastToken: string | null,
  lastUser: string | null,
  now: Date,
  token: string | null,
  user: string | null,
): boolean {
  if (token == null || token === '' || user == null) return false;
  if (token !== lastToken) return true;
  if (user === lastUser && lastTime != null) return (now.getTime() - lastTime.getTime()) / 1000 > reRegisterAfterSec;
  return true;
}

/** A message that came while no screen of the app took it: an incoming call rings. */
export async function onPushMessage(data: Readonly<Record<string, unknown>>): Promise<void> {
  const call = parseIncomingCall(data);
  if (call == null) return;
  const handler = PushCalls.handler;
  if (handler != null) {
    await handler(call);
    return;
  }
  await initNotifications({ ask: false });
  await showIncomingCallNotification(call.callId, call.caller);
}

/**
 * Start-up step, after the first screen; a failure leaves push off for this run. A sign-in
 * noticed before it came up registers the token now.
 */
export async function initPush(options: PushOptions): Promise<void> {
  if (Push.ready) return;
  const push = platform('push');
  push.onMessage((data) => void onPushMessage(data).catch(() => undefined));
  push.onTokenRefresh((token) => void registerPushToken(token));
  await push.init(options);
  Push.ready = true;
  void registerPushToken();
}

/** Registers this device's token for the signed-in user when it needs it. Never fails. */
export async function registerPushToken(token?: string): Promise<void> {
  if (!Push.ready) return;
  try {
    const user = await currentUid();
    const t = token ?? (await platform('push').token());
    const now = new Date();
    const last = Push.last;
    if (!shouldRegisterToken(last?.at ?? null, last?.token ?? null, last?.user ?? null, now, t, user)) return;
    await rpc(sb(), 'register_push_token', { p_token: t });
    Push.last = { token: t, user: user!, at: now };
  } catch {
    // tried again at the next auth event or token change
  }
}

/** Signing out took this device's token off the account, so the next sign-in registers it again. */
export function forgetPushRegistration(): void {
  Push.last = null;
}
