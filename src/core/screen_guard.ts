import { platform } from '../platform/index.ts';

/** The app-wide screenshot protection. Not built yet: it asks for no protection. */
export class ScreenGuard {
  /** What the app-wide guard requires when no screen asks for more. */
  static required = false;

  static async init(): Promise<void> {
    // not yet built
  }
}

/** A screen's own capture block over the app-wide guard (the enrolment secret uses it). */
export class SecureScreen {
  static async set(on: boolean): Promise<void> {
    try {
      await platform('secureChannel').set(on || ScreenGuard.required);
    } catch {
      // no host, no protection
    }
  }
}
