/** Why a host call did nothing: the running platform has no such feature. */
export interface Unsupported {
  readonly ok: false;
  readonly unsupported: string;
}

export type ChannelResult = { readonly ok: true } | Unsupported;

export const OK: ChannelResult = { ok: true };

export function unsupported(what: string): Unsupported {
  return { ok: false, unsupported: what };
}

/** The host channel "zorva/secure": capture protection and sensitive clipboard use. */
export interface SecureChannel {
  /** "set": protect the window from screenshots and recording, or stop protecting it. */
  set(protect: boolean): Promise<ChannelResult>;
  /** "copySensitive": copy, then clear the clipboard after `clearAfterSec` unless it changed. */
  copySensitive(args: { text: string; clearAfterSec: number }): Promise<ChannelResult>;
  /** "clearIfEquals": empty the clipboard when it still holds `text`. */
  clearIfEquals(args: { text: string }): Promise<ChannelResult>;
}

export const SECURE_CHANNEL_NAME = 'zorva/secure';
