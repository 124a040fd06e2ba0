/*
 * Passes vibration patterns to the browser through an injectable function that is looked up on
 * each call; missing support and a thrown error both answer false.
 */
import type { Vibration } from './vibration.ts';

type VibrateFn = (pattern: number | number[]) => boolean;

function browserVibrate(): VibrateFn | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined;
  return (p) => navigator.vibrate(p);
}

export class WebVibration implements Vibration {
  constructor(private readonly api: () => VibrateFn | undefined = browserVibrate) {}

  vibrate(pattern: number | readonly number[]): boolean {
    const fn = this.api();
    if (!fn) return false;
    try {
      // The copy gives VibrateFn the mutable array its type asks for.
      return fn(typeof pattern === 'number' ? pattern : [...pattern]);
    } catch {
      return false;
    }
  }

  cancel(): void {
    // A duration of 0 stops a running vibration.
    this.vibrate(0);
  }
}
