/*
 * Holds the data-saver flag as an observable backed by one stored boolean; load fills it, falling
 * back to false when nothing is stored.
 */
import { platform } from '../../platform/index.ts';
import type { Prefs } from '../../platform/prefs.ts';
import { ValueNotifier } from '../observable.ts';

const KEY = 'low_data_v1';

/** The stored data-saver switch. */
export class LowData {
  static readonly on = new ValueNotifier(false);

  static async load(prefs: Prefs = platform('prefs')): Promise<void> {
    try {
      LowData.on.value = (await prefs.getBool(KEY)) ?? false;
    } catch {
      // keep the current value
    }
  }

  static async set(value: boolean, prefs: Prefs = platform('prefs')): Promise<void> {
    // Set before the awaited write, so observers do not wait for storage.
    LowData.on.value = value;
    try {
      await prefs.setBool(KEY, value);
    } catch {
      // applies for this run anyway
    }
  }
}
