/** The host side of the app's call features that only the device itself knows about. */
export interface CallHost {
  /** Whether the device's lock screen is showing. */
  locked(): Promise<boolean>;
}
