/** The host side of the app's call features that only the device itself knows about. */
export interface CallHost {
  /** Whether the device's lock screen is showing. */
  locked(): Promise<boolean>;
  /** Keeps the call running while the app is in the background; answers whether the host did. */
  startOngoing(title: string, text: string): Promise<boolean>;
  stopOngoing(): Promise<void>;
  /** The host asks to end the call (from its ongoing-call notice); the last handler set wins. */
  onEndCall(handler: () => Promise<void> | void): void;
}
