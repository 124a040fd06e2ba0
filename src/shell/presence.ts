import { callRpc, type RpcCall } from '../kit/backend/rpc.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';

/** What the phone tells the backend: online only while in front and not hidden by the user. */
export function presenceValue(online: boolean, hideOnline: boolean): boolean {
  return online && !hideOnline;
}

/** The user's online mark on the backend, through "touch_presence". */
export class Presence {
  static rpc: RpcCall = callRpc;

  /** Callers do not wait for it; the hide-online choice is read at the moment of the call. */
  static setOnline(online: boolean): Promise<boolean> {
    return Presence.rpc('touch_presence', { online: presenceValue(online, LocalPrefs.hideOnline) });
  }

  /** The sign-out's first step: awaited, and a failure is ignored. */
  static async goOffline(): Promise<void> {
    await Presence.rpc('touch_presence', { online: false });
  }
}
