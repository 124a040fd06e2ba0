import { useEffect, useState } from 'react';
import { afterNextFrame } from '../next_frame.ts';

/**
 * How many of `total` items to draw: `first` at once, then `step` more after each drawn frame,
 * so a long list's first screen is not held back by the rows below it.
 */
export function useGrowingCount(total: number, first: number, step: number): number {
  const [count, setCount] = useState(first);
  useEffect(() => {
    if (count >= total) return;
    return afterNextFrame(() => setCount((c) => c + step));
  }, [count, total, step]);
  return Math.min(count, total);
}
