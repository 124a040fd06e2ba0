/**
 * Runs `work` once the next frame is drawn, so it does not hold that frame back. A hidden tab
 * draws no frames, so after `fallbackMs` it runs all the same; without frames at all, at once.
 * Answers the function that cancels it.
 */
export function afterNextFrame(work: () => void, fallbackMs = 100): () => void {
  const frames = typeof requestAnimationFrame === 'function';
  let done = false;
  let timer = setTimeout(run, frames ? fallbackMs : 0);
  const frame = frames
    ? requestAnimationFrame(() => {
        clearTimeout(timer);
        // The frame's own drawing follows its callbacks; the next turn comes after it.
        timer = setTimeout(run, 0);
      })
    : null;
  function stop() {
    done = true;
    if (frame != null) cancelAnimationFrame(frame);
    clearTimeout(timer);
  }
  function run() {
    if (done) return;
    stop();
    work();
  }
  return stop;
}

/** Resolves once the next frame is drawn, as `afterNextFrame` runs its work. */
export function nextFrame(fallbackMs?: number): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve, fallbackMs));
}
