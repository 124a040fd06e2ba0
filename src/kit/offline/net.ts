import { isNetworkError } from '../backend/net_error.ts';
import { ValueNotifier } from '../observable.ts';
import { Outbox } from './outbox.ts';

export { isNetworkError, isTimeoutError, TimeoutError, withTimeout } from '../backend/net_error.ts';

/** One cheap backend read; rejects with the failure. The backend wiring supplies it. */
export type Probe = () => Promise<void>;

export const REPROBE_MS = 10_000;

/** The observable online flag that screens report into, with its re-probe while offline. */
export class Net {
  static readonly online = new ValueNotifier(true);

  private static probe: Probe = () => Promise.resolve();
  private static timer: ReturnType<typeof setInterval> | null = null;
  private static checking = false;

  /** Sets the probe: read "id" of one "profiles" row with an 8 s time-out. */
  static useProbe(probe: Probe): void {
    Net.probe = probe;
  }

  /** Whether the backend was reached by the call that just ended. */
  static report(reachable: boolean): void {
    const was = Net.online.value;
    if (reachable !== was) Net.online.value = reachable;
    if (reachable) {
      if (Net.timer != null) clearInterval(Net.timer);
      Net.timer = null;
      if (!was) Outbox.flush().catch(() => undefined);
    } else if (Net.timer == null) {
      Net.timer = setInterval(() => void Net._check(), REPROBE_MS);
    }
  }

  static async _check(): Promise<void> {
    if (Net.checking) return;
    Net.checking = true;
    try {
      await Net.probe();
      Net.report(true);
    } catch (e) {
      // A server that answers with an error is reachable.
      Net.report(!isNetworkError(e));
    } finally {
      Net.checking = false;
    }
  }
}
