import { tr } from '../kit/i18n/i18n.ts';
import { platform } from '../platform/index.ts';

/** Asks the host to keep a call alive in the background, and lets the host end it. */
export class CallKeepAlive {
  static serviceRunning = false;

  static async start(): Promise<void> {
    if (CallKeepAlive.serviceRunning) return;
    try {
      CallKeepAlive.serviceRunning = await platform('callHost').startOngoing(tr('مكالمة جارية'), tr('المكالمة شغالة في الخلفية'));
    } catch {
      CallKeepAlive.serviceRunning = false;
    }
  }

  static async stop(): Promise<void> {
    if (!CallKeepAlive.serviceRunning) return;
    CallKeepAlive.serviceRunning = false;
    try {
      await platform('callHost').stopOngoing();
    } catch {
      // the host had already stopped it
    }
  }

  static bindEndHandler(end: () => Promise<void> | undefined): void {
    platform('callHost').onEndCall(async () => {
      await end();
    });
  }
}
