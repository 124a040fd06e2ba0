/** A remote candidate as it travels in an "ice" message. */
export interface Candidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export function candidateKey(c: Candidate): string {
  return `${c.sdpMid ?? 'null'}|${c.sdpMLineIndex ?? 'null'}|${c.candidate}`;
}

/** Reads the `c` object of an "ice" message; throws a TypeError for anything else. */
export function parseCandidate(c: unknown): Candidate {
  if (typeof c !== 'object' || c === null || Array.isArray(c)) throw new TypeError('candidate is not an object');
  const o = c as Record<string, unknown>;
  if (typeof o.candidate !== 'string') throw new TypeError('candidate line missing');
  const mid = o.sdpMid;
  const index = o.sdpMLineIndex;
  if (mid != null && typeof mid !== 'string') throw new TypeError('sdpMid is not a text');
  if (index != null && (typeof index !== 'number' || !Number.isInteger(index))) throw new TypeError('sdpMLineIndex is not an integer');
  return { candidate: o.candidate, sdpMid: mid ?? null, sdpMLineIndex: index ?? null };
}

/** Remote candidates held until the remote description is set; repeats are dropped. */
export class IceBuffer {
  private readonly held = new Map<string, Candidate>();
  private readonly seenKeys = new Set<string>();
  private remoteSet = false;

  /** The candidate when it can be applied now; null when held or a repeat. */
  offer(key: string, c: Candidate): Candidate | null {
    if (this.seenKeys.has(key)) return null;
    this.seenKeys.add(key);
    if (this.remoteSet) return c;
    this.held.set(key, c);
    return null;
  }

  /** The held candidates in arrival order; empty when called again. */
  markRemoteSet(): Candidate[] {
    this.remoteSet = true;
    const out = [...this.held.values()];
    this.held.clear();
    return out;
  }

  get queued(): number {
    return this.held.size;
  }
}
