/**
 * Whether a call runs now, for the screens below the calls that offer one: they join it rather
 * than start another. The call engine answers once it is loaded; before that no call runs.
 */
let running: () => boolean = () => false;

export function callRunning(): boolean {
  return running();
}

/** Called by the call engine only. */
export function answerCallRunning(check: () => boolean): void {
  running = check;
}
