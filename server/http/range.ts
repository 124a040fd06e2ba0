/** Inclusive byte offsets. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * A single `bytes=a-b`, `bytes=a-` or `bytes=-n` against a size: null for none or an unusable
 * header, 'bad' when unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Multiple ranges or other units: the whole body is a valid answer.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'bad';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

export type RangeAnswer =
  | { status: 416; headers: Record<string, string> }
  | { status: 200 | 206; range: ByteRange | null; length: number; headers: Record<string, string> };

/** How to answer a read of `size` bytes asked with `header`: the status and the length headers. */
export function answerRange(header: string | undefined, size: number): RangeAnswer {
  const range = parseRange(header, size);
  if (range === 'bad') return { status: 416, headers: { 'content-range': `bytes */${size}` } };
  if (!range) return { status: 200, range: null, length: size, headers: { 'content-length': String(size) } };
  const length = range.end - range.start + 1;
  return {
    status: 206,
    range,
    length,
    headers: { 'content-length': String(length), 'content-range': `bytes ${range.start}-${range.end}/${size}` },
  };
}
