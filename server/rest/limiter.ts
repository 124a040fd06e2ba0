import { GatewayError } from './errors.ts';

/** What one account may ask of REST; the service role is exempt. */
export interface AccountLimits {
  /** Requests, reads and writes alike, one account may have running at once. */
  inFlight: number;
  /** Rows one account may write in a burst… */
  writeRowsBurst: number;
  /** …and regains each second. */
  writeRowsPerSecond: number;
}

/** The hosted gateway's refusal: a JSON message and when to try again. */
export function tooManyRequests(retryAfterSeconds: number): GatewayError {
  return new GatewayError(429, '', 'API rate limit exceeded', null, null, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) });
}

interface Account {
  running: number;
  /** Write rows left; below zero after a write larger than the whole burst. */
  rows: number;
  at: number;
  /** Rows the last refused write wanted: no body is read again until they are there. */
  wanted: number;
  /** The write whose body is being read: the next one waits, then sees what it charged. */
  turn: Promise<void>;
}

/** One request's place among its account's running ones. */
export interface Slot {
  /**
   * Reads a write's body and charges its rows, refusing it while fewer are left. One body of
   * an account is read at a time, so a burst of large writes is refused without being read.
   * A write larger than the whole burst passes from a full bucket, leaving the account owing.
   */
  write<T>(read: () => Promise<{ value: T; rows: number }>): Promise<T>;
  release(): void;
}

const free: Slot = { write: async (read) => (await read()).value, release: () => undefined };

/**
 * Per-account bounds of one server process: how many requests run at once, and a token bucket
 * of written rows, checked before a body is read so that a refused flood costs little.
 */
export class AccountLimiter {
  private readonly accounts = new Map<string, Account>();
  private lastSweep = 0;

  constructor(
    private readonly limits: AccountLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a place for a request of `account` (null: exempt), or refuses it. */
  enter(account: string | null, writes: boolean): Slot {
    if (account === null) return free;
    const a = this.refill(account);
    if (a.running >= this.limits.inFlight) throw tooManyRequests(1);
    if (writes) this.checkRows(a, a.wanted);
    a.running++;
    return new AccountSlot(this, account, a);
  }

  /** See `Slot.write`. */
  async write<T>(account: string, a: Account, read: () => Promise<{ value: T; rows: number }>): Promise<T> {
    const before = a.turn;
    let done!: () => void;
    a.turn = new Promise<void>((resolve) => (done = resolve));
    try {
      await before;
      this.refill(account);
      this.checkRows(a, a.wanted);
      const { value, rows } = await read();
      this.refill(account);
      const need = Math.min(rows, this.limits.writeRowsBurst);
      if (a.rows < need) a.wanted = need;
      this.checkRows(a, need);
      a.wanted = 1;
      a.rows -= rows;
      return value;
    } finally {
      done();
    }
  }

  release(account: string, a: Account): void {
    a.running--;
    this.forget(account, a);
  }

  private checkRows(a: Account, rows: number): void {
    if (a.rows < rows) throw tooManyRequests((rows - a.rows) / this.limits.writeRowsPerSecond);
  }

  private refill(account: string): Account {
    const now = this.now();
    let a = this.accounts.get(account);
    if (!a) this.accounts.set(account, (a = { running: 0, rows: this.limits.writeRowsBurst, at: now, wanted: 1, turn: Promise.resolve() }));
    a.rows = Math.min(this.limits.writeRowsBurst, a.rows + ((now - a.at) / 1000) * this.limits.writeRowsPerSecond);
    a.at = now;
    return a;
  }

  /** An idle account with its full budget holds nothing worth keeping. */
  private forget(account: string, a: Account): void {
    if (a.running === 0 && a.rows >= this.limits.writeRowsBurst) this.accounts.delete(account);
    else if (this.accounts.size > 10_000 && this.now() - this.lastSweep > 60_000) {
      this.lastSweep = this.now();
      for (const [k, v] of this.accounts) if (v.running === 0 && this.refill(k).rows >= this.limits.writeRowsBurst) this.accounts.delete(k);
    }
  }
}

/** A class rather than closures made for every request. */
class AccountSlot implements Slot {
  private released = false;

  constructor(
    private readonly limiter: AccountLimiter,
    private readonly account: string,
    private readonly a: Account,
  ) {}

  write<T>(read: () => Promise<{ value: T; rows: number }>): Promise<T> {
    return this.limiter.write(this.account, this.a, read);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.limiter.release(this.account, this.a);
  }
}
