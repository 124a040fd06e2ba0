import { authErrors, type AuthFailure } from './errors.ts';

/** A bucket holds `burst` tokens and gains `perMinute` back each minute. */
export interface BucketRule {
  burst: number;
  perMinute: number;
}

export type LimitName =
  | 'signInPerIp'
  | 'signInPerEmail'
  | 'signInPerEmailRelayed'
  | 'signUpPerIp'
  | 'mailPerIp'
  | 'mailPerEmail'
  | 'verifyPerIp'
  | 'verifyPerEmail'
  | 'refreshPerIp'
  | 'mfaVerifyPerFactor';

/** Per client address and per e-mail limits; exported so a test can tighten them. */
export const rateLimitOptions: Record<LimitName, BucketRule> = {
  signInPerIp: { burst: 30, perMinute: 6 },
  signInPerEmail: { burst: 10, perMinute: 2 },
  signInPerEmailRelayed: { burst: 10, perMinute: 2 },
  signUpPerIp: { burst: 30, perMinute: 6 },
  mailPerIp: { burst: 30, perMinute: 2 },
  mailPerEmail: { burst: 4, perMinute: 1 },
  verifyPerIp: { burst: 30, perMinute: 6 },
  verifyPerEmail: { burst: 10, perMinute: 2 },
  refreshPerIp: { burst: 150, perMinute: 30 },
  mfaVerifyPerFactor: { burst: 10, perMinute: 2 },
};

const failureFor: Record<LimitName, () => AuthFailure> = {
  signInPerIp: authErrors.requestRateLimit,
  signInPerEmail: authErrors.requestRateLimit,
  signInPerEmailRelayed: authErrors.requestRateLimit,
  signUpPerIp: authErrors.requestRateLimit,
  mailPerIp: authErrors.emailRateLimit,
  mailPerEmail: authErrors.emailRateLimit,
  verifyPerIp: authErrors.requestRateLimit,
  verifyPerEmail: authErrors.requestRateLimit,
  refreshPerIp: authErrors.requestRateLimit,
  mfaVerifyPerFactor: authErrors.requestRateLimit,
};

interface Bucket {
  tokens: number;
  at: number;
}

/** In-memory token buckets of one server process. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep = Date.now();

  constructor(
    private readonly enabled: boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token from the named bucket of `key`, or throws the hosted 429. */
  take(name: LimitName, key: string | null | undefined): void {
    if (!this.enabled || !key) return;
    const rule = rateLimitOptions[name];
    const id = `${name}:${key.toLowerCase()}`;
    const now = this.now();
    const b = this.buckets.get(id) ?? { tokens: rule.burst, at: now };
    b.tokens = Math.min(rule.burst, b.tokens + ((now - b.at) / 60_000) * rule.perMinute);
    b.at = now;
    if (b.tokens < 1) {
      this.buckets.set(id, b);
      throw failureFor[name]();
    }
    b.tokens -= 1;
    this.buckets.set(id, b);
    this.sweep(now);
  }

  /** Forgets full buckets now and then so the map does not grow with every address seen. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [id, b] of this.buckets) {
      const rule = rateLimitOptions[id.slice(0, id.indexOf(':')) as LimitName];
      if (b.tokens + ((now - b.at) / 60_000) * rule.perMinute >= rule.burst) this.buckets.delete(id);
    }
  }
}
