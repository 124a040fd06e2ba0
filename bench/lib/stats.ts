/** Percentile of a sample in milliseconds (nearest rank). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Nearest rank, counted from 1 and then shifted to an index: for ten samples p50 gives ceil(5) -
  // 1 = 4, the fifth smallest, and p99 gives ceil(9.9) - 1 = 9, the largest. The clamp keeps a `p`
  // of 0 at index 0.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export interface Summary {
  count: number;
  p50: number;
  p99: number;
  perSecond: number;
}

export function summarize(samplesMs: number[], wallMs: number): Summary {
  // Sorts a copy, so the caller's samples keep their order; without the comparator, numbers would
  // sort as text.
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return { count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), perSecond: (sorted.length / wallMs) * 1000 };
}

export function fmt(s: Summary): string {
  return `n=${s.count} p50=${s.p50.toFixed(2)}ms p99=${s.p99.toFixed(2)}ms rate=${s.perSecond.toFixed(0)}/s`;
}

/** Runs `task` from `concurrency` workers until `total` calls are done; returns each call's time. */
export async function runConcurrent(total: number, concurrency: number, task: (i: number) => Promise<unknown>) {
  const samples: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        // No await lies between the check and this increment, so two workers can't take the same
        // index.
        const i = next++;
        const t0 = performance.now();
        await task(i);
        samples.push(performance.now() - t0);
      }
    }),
  );
  return { samples, wallMs: performance.now() - started };
}
