import { afterNextFrame } from '../next_frame.ts';

let markDrawn: () => void = () => undefined;

/**
 * Resolves once the first page after the splash (the home shell, the sign-in page, …) has drawn
 * a frame: what that page does not draw loads from then on, not before it.
 */
export const firstScreenDrawn = new Promise<void>((resolve) => {
  markDrawn = resolve;
});

/** The splash calls it as it leaves; later calls change nothing. */
export function noteFirstScreen(): void {
  afterNextFrame(markDrawn);
}

/** The first idle moment after the first page: the first taps, which come with its first frames, go first. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 200);
  });
}

/**
 * Fetches code the first page does not draw at the first idle moment after it has drawn, so that
 * it is on the device before the backend, which serves it, may be out of reach. A failed fetch is
 * tried again on first use.
 */
export function loadAfterFirstScreen(load: () => Promise<unknown>): void {
  void firstScreenDrawn.then(idle).then(load).catch(() => undefined);
}
