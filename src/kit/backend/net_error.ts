/** The error of a call that did not answer in time (see `withTimeout`). */
export class TimeoutError extends Error {
  constructor(message = 'timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Rejects with a TimeoutError when `work` has not settled after `ms`. */
export function withTimeout<T>(work: PromiseLike<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`timed out after ${ms} ms`)), ms);
    Promise.resolve(work).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

// Socket-level failures as the platforms word them. The first group is the phone's
// wording; the second is how browsers, Node's fetch and the backend client report
// a request that never reached a server.
const MARKERS = [
  'socketexception',
  'clientexception',
  'failed host lookup',
  'connection closed',
  'connection reset',
  'connection refused',
  'network is unreachable',
  'handshakeexception',
  'timed out',
  'websocket',
  'failed to fetch',
  'fetch failed',
  'networkerror when attempting to fetch',
  'load failed',
  'timeouterror',
  'functionsfetcherror',
];

/** The class of the error (its `name` is part of the text form already). */
function kindName(e: unknown): string {
  if (typeof e !== 'object' || e === null) return typeof e;
  const ctor = (e as { constructor?: unknown }).constructor;
  return typeof ctor === 'function' ? ctor.name : '';
}

function field(o: object, key: string): string {
  const v = (o as Record<string, unknown>)[key];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

function textForm(e: unknown, depth = 0): string {
  if (e instanceof Error) {
    // Node's fetch hides the socket error in `cause`.
    const cause = depth < 3 && e.cause !== undefined ? ` ${textForm(e.cause, depth + 1)}` : '';
    return `${String(e)}${cause}`;
  }
  if (typeof e === 'object' && e !== null) {
    // Error objects that the backend client returns rather than throws.
    return ['message', 'code', 'details', 'hint'].map((k) => field(e, k)).join(' ');
  }
  return String(e);
}

export function isTimeoutError(e: unknown): boolean {
  if (e instanceof TimeoutError) return true;
  if (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'TimeoutError') return true;
  return textForm(e).toLowerCase().includes('timeouterror');
}

/** True when the failure is the network's; an error the server answered with is not. */
export function isNetworkError(e: unknown): boolean {
  if (isTimeoutError(e)) return true;
  const text = `${kindName(e)} ${textForm(e)}`.toLowerCase();
  return MARKERS.some((m) => text.includes(m));
}
