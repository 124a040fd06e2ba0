/** The device-credential prompt: fingerprint, face or the screen-lock code. */
export interface DeviceCredential {
  /** Whether the device can verify its user locally. */
  supported(): Promise<boolean>;
  /** Shows the prompt; true only when the user was verified. */
  authenticate(reason: string): Promise<boolean>;
}
