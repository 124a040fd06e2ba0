import type { ReactElement } from 'react';

/**
 * A screen's parts drawn once ahead of their first use, out of sight: their code runs and is
 * compiled, their web components set up and their layout computed, so the first real drawing
 * costs what a later one does. None of their effects run, so nothing is asked or listened to.
 * `WarmUpSlot` draws them one at a time.
 */
export interface Warming {
  readonly id: number;
  readonly element: ReactElement;
  /** Takes the drawing away; its `warmUp` resolves. */
  readonly done: () => void;
}

const queue: Warming[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

export const subscribeWarming = (l: () => void): (() => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** The drawing the slot shows now. */
export const currentWarming = (): Warming | null => queue[0] ?? null;

/** Draws `element` once in the warm-up slot, after those before it; resolves once it was laid out and taken away. */
export function warmUp(element: ReactElement): Promise<void> {
  return new Promise((resolve) => {
    const w: Warming = {
      id: nextId++,
      element,
      done: () => {
        const at = queue.indexOf(w);
        if (at < 0) return;
        queue.splice(at, 1);
        for (const l of [...listeners]) l();
        resolve();
      },
    };
    queue.push(w);
    if (queue.length === 1) for (const l of [...listeners]) l();
  });
}
