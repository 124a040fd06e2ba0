/**
 * Picks the known name with the fewest single-character edits from a given one, ignoring case,
 * using one reused row of the edit-distance table.
 */
function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cur = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = cur;
    }
  }
  return row[b.length];
}

/** The closest known name, for "Perhaps you meant" hints; null when nothing is close. */
export function closest(name: string, known: Iterable<string>): string | null {
  let best: string | null = null;
  let bestScore = Infinity;
  for (const k of known) {
    const d = distance(name.toLowerCase(), k.toLowerCase());
    if (d < bestScore) {
      best = k;
      bestScore = d;
    }
  }
  // Names of up to 8 characters allow 2 edits and 9 allow 3, so `bookz` finds `books` at distance
  // 1.
  return best !== null && bestScore <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}
