export interface Vibration {
  /** A duration in ms, or an on/off pattern in ms. Answers false when the device cannot vibrate. */
  vibrate(pattern: number | readonly number[]): boolean;
  cancel(): void;
}
