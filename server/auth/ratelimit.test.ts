/*
 * Exercises the token buckets twice over: directly on a `RateLimiter` with a hand-moved clock,
 * then through a running auth server with a real client and raw fetches. The tests shrink a rule
 * in the shared `rateLimitOptions` table, which the limiter looks up on each take, so a change
 * applies to a server already started. That table outlives a single test, so the defaults are put
 * back afterwards, or a tiny burst would leak into the next case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { RateLimiter, rateLimitOptions, type BucketRule, type LimitName } from './ratelimit.ts';
import { confirmedUser, startAuthServer, uniqueEmail } from './testing.ts';

/**
 * A deep copy taken before any test changes a rule; restoring clones it again, so the live table
 * and this copy share no rule objects.
 */
const defaults = structuredClone(rateLimitOptions);
function tighten(name: LimitName, rule: BucketRule) {
  rateLimitOptions[name] = rule;
}

describe('token buckets', () => {
  it('refill over time and keep keys apart', () => {
    // The limiter reads time from this variable, so a minute can pass without waiting.
    let now = 0;
    const limiter = new RateLimiter(true, () => now);
    tighten('signInPerIp', { burst: 2, perMinute: 1 });
    try {
      limiter.take('signInPerIp', '10.0.0.1');
      limiter.take('signInPerIp', '10.0.0.1');
      expect(() => limiter.take('signInPerIp', '10.0.0.1')).toThrow('Request rate limit reached');
      limiter.take('signInPerIp', '10.0.0.2');
      // 60,000 ms at 1 per minute brings the empty bucket from 0 to exactly 1 token; the next take
      // spends it and the one after is refused again.
      now += 60_000;
      limiter.take('signInPerIp', '10.0.0.1');
      expect(() => limiter.take('signInPerIp', '10.0.0.1')).toThrow(/rate limit/);
      expect(() => new RateLimiter(false).take('signInPerIp', 'x')).not.toThrow();
    } finally {
      Object.assign(rateLimitOptions, structuredClone(defaults));
    }
  });
});

describe('rate limits on the wire', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startAuthServer();
  });
  afterAll(() => t.close());
  afterEach(() => {
    Object.assign(rateLimitOptions, structuredClone(defaults));
  });

  it('limits sign-in attempts per e-mail with the hosted 429', async () => {
    const { email } = await confirmedUser(t, 'limited');
    // At 0.001 per minute a token takes 1,000 minutes to return, so no refill can blur the result.
    // A bucket that already holds more than 2 tokens is cut to the new burst on its next take.
    tighten('signInPerEmail', { burst: 2, perMinute: 0.001 });
    const client = t.client();
    for (let i = 0; i < 2; i++) {
      expect((await client.auth.signInWithPassword({ email, password: 'wrong-pass-1' })).error?.code).toBe('invalid_credentials');
    }
    // The right password is refused as well, because the token is taken before the password is
    // checked.
    const { error } = await client.auth.signInWithPassword({ email, password: 'secret-pass-1' });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
    // Another address from the same client is not affected.
    const other = await confirmedUser(t, 'unlimited');
    expect((await client.auth.signInWithPassword({ email: other.email, password: other.password })).error).toBeNull();
  });

  it('limits mail sends per address', async () => {
    tighten('mailPerEmail', { burst: 1, perMinute: 0.001 });
    const client = t.client();
    const email = uniqueEmail('mail-limited');
    // Sign-up spends the address's one mail token; resend and recovery draw on the same bucket and
    // so both fail.
    expect((await client.auth.signUp({ email, password: 'secret-pass-1' })).error).toBeNull();
    const resend = await client.auth.resend({ type: 'signup', email });
    expect(resend.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit', message: 'Email rate limit exceeded' });
    const recover = await client.auth.resetPasswordForEmail(email);
    expect(recover.error?.code).toBe('over_email_send_rate_limit');
    expect(await t.mail(email)).toHaveLength(1);
  });

  it('limits verify attempts per client address, on the link too', async () => {
    tighten('verifyPerIp', { burst: 1, perMinute: 0.001 });
    const client = t.client();
    expect((await client.auth.verifyOtp({ token_hash: 'nope', type: 'signup' })).error?.code).toBe('otp_expired');
    expect((await client.auth.verifyOtp({ token_hash: 'nope', type: 'signup' })).error?.status).toBe(429);
    // Redirects stay unfollowed so the location header can be read; on this route the refusal
    // travels in the URL fragment instead of a 429 status.
    const res = await fetch(`${t.url}/auth/v1/verify?token=x&type=signup`, { redirect: 'manual' });
    expect(new URL(res.headers.get('location')!).hash).toContain('error_code=over_request_rate_limit');
  });

  it('are off when the config lifts them', async () => {
    const free = await startAuthServer({ config: { authRateLimits: false } });
    try {
      // With a burst of 0 an enabled limiter would refuse even the first take, so reaching
      // `otp_expired` shows that the switch is off.
      tighten('verifyPerIp', { burst: 0, perMinute: 0 });
      const { error } = await free.client().auth.verifyOtp({ token_hash: 'nope', type: 'signup' });
      expect(error?.code).toBe('otp_expired');
    } finally {
      await free.close();
    }
  });
});

describe('addresses named by server-side callers', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startAuthServer();
  });
  afterAll(() => t.close());
  afterEach(() => {
    Object.assign(rateLimitOptions, structuredClone(defaults));
  });

  it('count per forwarded address only for the service key', async () => {
    tighten('signInPerIp', { burst: 1, perMinute: 0.001 });
    // A new e-mail on each call keeps the per-e-mail bucket out of play, leaving the address
    // bucket as the cause of a 429.
    const signIn = (key: string, forwarded: string) =>
      fetch(`${t.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: key, 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        body: JSON.stringify({ email: uniqueEmail('fwd'), password: 'wrong-pass-1' }),
      }).then((r) => r.status);
    expect(await signIn(t.serviceRoleKey, '203.0.113.1')).toBe(400);
    expect(await signIn(t.serviceRoleKey, '203.0.113.1')).toBe(429);
    expect(await signIn(t.serviceRoleKey, '203.0.113.2')).toBe(400);
    // With the public key the header is anyone's to send, so the socket's address counts.
    expect(await signIn(t.anonKey, '203.0.113.3')).toBe(400);
    // A different forwarded address does not help here: this call and the one before it both drew
    // on the socket address's single token.
    expect(await signIn(t.anonKey, '203.0.113.4')).toBe(429);
  });
});
