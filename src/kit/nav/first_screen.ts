import { sleep } from '../clock.ts';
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

/** How long after the user's last tap or key the later work keeps waiting: what the tap opened goes first. */
export const INPUT_QUIET_MS = 400;
/** An idle moment is awaited at most this long; a page that is never idle still gets its later work. */
const IDLE_TIMEOUT_MS = 1000;

let lastInput = Number.NEGATIVE_INFINITY;
let watching = false;

function noteInput(): void {
  lastInput = performance.now();
}

/** Notes the user's taps and keys; capture, so no handler can hide one. */
function watchInput(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  for (const type of ['pointerdown', 'keydown', 'click']) window.addEventListener(type, noteInput, { capture: true, passive: true });
}
// From the start: the first tap can come with the first page's first frame.
watchInput();

/** The next idle moment: after the frame's work and the tasks already waiting. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
}

/** An idle moment with no tap or key for `INPUT_QUIET_MS`. */
async function quietMoment(): Promise<void> {
  for (;;) {
    await idle();
    const wait = lastInput + INPUT_QUIET_MS - performance.now();
    if (wait <= 0) return;
    await sleep(wait);
  }
}

/**
 * Resolves at once unless the user tapped or typed within `INPUT_QUIET_MS`; then at the next
 * quiet moment, so work due now does not meet what the tap opened.
 */
export function afterTapsSettle(): Promise<void> {
  return tapsSettled() ? Promise.resolve() : quietMoment();
}

/** Whether no tap or key came within `INPUT_QUIET_MS`: work due now can run now. */
export function tapsSettled(): boolean {
  return performance.now() - lastInput >= INPUT_QUIET_MS;
}

// The later work runs one piece at a time, each at a quiet moment of its own.
let queue: Promise<void> = firstScreenDrawn;

/**
 * Runs `work` once the first page has drawn, at a quiet moment: when the page is idle and the
 * user has not tapped for a while, so a tap that comes with the first frames is answered first.
 * Pieces run one after another in the order given; one that fails does not stop the next.
 */
export function afterFirstScreen(work: () => unknown): Promise<void> {
  const run = queue.then(quietMoment).then(work).then(
    () => undefined,
    () => undefined,
  );
  queue = run;
  return run;
}

/**
 * Fetches code the first page does not draw at a quiet moment after it has drawn, so that it is
 * on the device before the backend, which serves it, may be out of reach. A failed fetch is tried
 * again on first use.
 */
export function loadAfterFirstScreen(load: () => Promise<unknown>): void {
  void afterFirstScreen(load);
}
