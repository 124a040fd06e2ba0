import type { DeviceCredential } from '../platform/device_credential.ts';
import { WebDeviceCredential } from '../platform/device_credential.web.ts';
import { platform } from '../platform/index.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { toast } from '../kit/ui/toast.ts';

const appLockKey = 'app_lock_on_v1';

/** The device-credential prompt and the app-lock switch. */
export class DeviceLock {
  private static handle: DeviceCredential | null = null;

  /** The Android build puts its biometric plugin here; the web uses WebAuthn. */
  static use(credential: DeviceCredential): void {
    DeviceLock.handle = credential;
  }

  private static credential(): DeviceCredential {
    DeviceLock.handle ??= new WebDeviceCredential(platform('prefs'));
    return DeviceLock.handle;
  }

  private static asking: Promise<boolean> | null = null;

  /** One prompt at a time: a second tap while it is up waits for the same answer. */
  static ask(): Promise<boolean> {
    DeviceLock.asking ??= (async () => {
      try {
        return await DeviceLock.credential().authenticate(tr('اكد هويتك عشان تفتح'));
      } catch {
        return false;
      } finally {
        DeviceLock.asking = null;
      }
    })();
    return DeviceLock.asking;
  }

  /** The prompt before a locked chat's action; a device without a lock says so and answers false. */
  static async confirm(): Promise<boolean> {
    if (!(await DeviceLock.supported())) {
      toast(tr('الموبايل ده مفيهوش بصمة ولا رمز قفل'));
      return false;
    }
    return DeviceLock.ask();
  }

  static async supported(): Promise<boolean> {
    try {
      return await DeviceLock.credential().supported();
    } catch {
      return false;
    }
  }

  static async appLockOn(): Promise<boolean> {
    try {
      return (await platform('prefs').getBool(appLockKey)) ?? false;
    } catch {
      return false;
    }
  }

  static async setAppLock(on: boolean): Promise<void> {
    try {
      await platform('prefs').setBool(appLockKey, on);
    } catch {
      // the switch shows the state it was set to for this run
    }
  }
}

/** Locked conversations opened since the last lock; memory only. */
export class ConvLockSession {
  private static readonly opened = new Set<string>();

  static mark(conversationId: string): void {
    ConvLockSession.opened.add(conversationId);
  }

  static ok(conversationId: string): boolean {
    return ConvLockSession.opened.has(conversationId);
  }

  static clear(): void {
    ConvLockSession.opened.clear();
  }
}
