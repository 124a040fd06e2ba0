import { callRpc, type RpcCall } from '../kit/backend/rpc.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';

/** What the phone tells the backend: online only while in front and not hidden by the user. */
export function presenceValue(online: boolean, hideOnline: boolean): boolean {
  return online && !hideOnline;
}

/** How often the shell in front tells the backend it is still there; the backend ends a mark 35 s after the last. */
export const HEARTBEAT_MS = 25_000;

/** The user's online mark on the backend, through "touch_presence". */
export class Presence {
  static rpc: RpcCall = callRpc;

  /** Callers do not wait for it; the hide-online choice is read at the moment of the call. */
  static setOnline(online: boolean): Promise<boolean> {
    return Presence.rpc('touch_presence', { online: presenceValue(online, LocalPrefs.hideOnline) });
  }

  /** A heartbeat of the shell in front; none while the user hides being online. */
  static beat(): Promise<boolean> {
    if (LocalPrefs.hideOnline) return Promise.resolve(false);
    return Presence.rpc('touch_presence', { online: true });
  }

  /** The sign-out's first step: awaited, and a failure is ignored. */
  static async goOffline(): Promise<void> {
    await Presence.rpc('touch_presence', { online: false });
  }
}
