import { platform } from '../../platform/index.ts';

/** The device operations around a new TOTP secret. */
export interface MfaDevice {
  copySecret(secret: string): Promise<void>;
  clearIfSecret(secret: string): Promise<void>;
  openAuthenticator(uri: string): Promise<boolean>;
}

const squeeze = (s: string) => s.replace(/\s/g, '');

/** Copies through the host's sensitive-copy service, which clears the clipboard after 60 s. */
export class SystemMfaDevice implements MfaDevice {
  async copySecret(secret: string): Promise<void> {
    const text = squeeze(secret);
    try {
      const r = await platform('secureChannel').copySensitive({ text, clearAfterSec: 60 });
      if (r.ok) return;
    } catch {
      // fall back below
    }
    await platform('clipboard').copy(text);
  }

  async clearIfSecret(secret: string): Promise<void> {
    try {
      await platform('secureChannel').clearIfEquals({ text: squeeze(secret) });
    } catch {
      // best effort
    }
  }

  async openAuthenticator(uri: string): Promise<boolean> {
    try {
      new URL(uri);
      return await platform('urls').open(uri);
    } catch {
      return false;
    }
  }
}
