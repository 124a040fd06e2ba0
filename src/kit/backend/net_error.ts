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

// How fetch words a request that never reached a server: Chrome, Node, Firefox, Safari, React Native.
const FETCH_FAILURES = ['failed to fetch', 'fetch failed', 'networkerror when attempting to fetch', 'load failed', 'network request failed'];

function fetchFailureText(message: unknown): boolean {
  if (typeof message !== 'string') return false;
  const m = message.toLowerCase();
  return FETCH_FAILURES.some((f) => m.startsWith(f));
}

/** The TypeError fetch rejects with when there is no connection (an abort or time-out is not one). */
function isFetchTypeError(e: unknown): boolean {
  return e instanceof Error && e.name === 'TypeError' && fetchFailureText(e.message);
}

/**
 * True when fetch itself failed, as thrown or as the backend clients wrap it: the user has no
 * connection. Unlike `isNetworkError`, a time-out, or an error merely worded like a network
 * failure, is not one.
 */
export function isFetchFailure(e: unknown): boolean {
  if (isFetchTypeError(e)) return true;
  if (e instanceof Error) {
    const wrapped = e as Error & { status?: unknown; originalError?: unknown; context?: unknown };
    switch (e.name) {
      // auth-js keeps only the message, with status 0 for a request that got no answer.
      case 'AuthRetryableFetchError':
        return wrapped.status === 0 && fetchFailureText(e.message);
      case 'StorageUnknownError':
        return isFetchTypeError(wrapped.originalError);
      case 'FunctionsFetchError':
        return isFetchTypeError(wrapped.context);
      default:
        return false;
    }
  }
  // postgrest-js answers a failed fetch as { message: "TypeError: <its message>", code: "" }.
  if (typeof e === 'object' && e !== null) {
    const { message, code } = e as Record<string, unknown>;
    const prefix = 'TypeError: ';
    return code === '' && typeof message === 'string' && message.startsWith(prefix) && fetchFailureText(message.slice(prefix.length));
  }
  return false;
}
