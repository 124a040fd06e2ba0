/** How long a call rings on the caller's side before it counts as missed. */
export const RING_MS = 45_000;
