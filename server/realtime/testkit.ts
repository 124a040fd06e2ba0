import path from 'node:path';
import { REALTIME_SUBSCRIBE_STATES as S, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { asUser } from '../db/scope.ts';
import { startTestServer, type MintedUser, type TestServer } from '../testing/harness.ts';

/** Helpers the realtime tests share: a server with the fixture schema, users, subscribed channels. */

export const fixtureDir = path.join(import.meta.dirname, 'fixtures');

export function startRealtimeServer(): Promise<TestServer> {
  return startTestServer({ extraMigrationDirs: [fixtureDir] });
}

export type Vsn = '1.0.0' | '2.0.0';

/** A client whose realtime runs as the user (or anon), speaking the given protocol version. */
export async function clientFor(t: TestServer, user: MintedUser | null, vsn: Vsn): Promise<SupabaseClient> {
  const client = t.client({ realtime: { vsn } });
  if (user) await client.realtime.setAuth(user.token);
  return client;
}

export interface Subscribed {
  channel: RealtimeChannel;
  statuses: string[];
  errors: Error[];
}

/** Subscribes and waits for SUBSCRIBED (or throws with the error the client got). */
export function subscribe(channel: RealtimeChannel, timeoutMs = 10_000): Promise<Subscribed> {
  const statuses: string[] = [];
  const errors: Error[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`subscribe timed out: ${statuses.join(',')}`)), timeoutMs);
    channel.subscribe((status, err) => {
      statuses.push(status);
      if (err) errors.push(err);
      if (status === S.SUBSCRIBED) {
        clearTimeout(timer);
        resolve({ channel, statuses, errors });
      } else if (status === S.CHANNEL_ERROR || status === S.TIMED_OUT) {
        clearTimeout(timer);
        reject(err ?? new Error(status));
      }
    });
  });
}

/** Subscribes expecting a refusal; resolves to the error the client reported. */
export function subscribeRefused(channel: RealtimeChannel, timeoutMs = 10_000): Promise<Error> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no refusal')), timeoutMs);
    channel.subscribe((status, err) => {
      if (status === S.SUBSCRIBED) {
        clearTimeout(timer);
        reject(new Error('subscribed unexpectedly'));
      } else if (status === S.CHANNEL_ERROR) {
        clearTimeout(timer);
        void channel.unsubscribe();
        resolve(err ?? new Error('CHANNEL_ERROR'));
      }
    });
  });
}

export async function waitFor(cond: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Runs SQL as the user, under row-level security, as a REST request would. */
export function asTestUser<T = Record<string, unknown>>(t: TestServer, user: MintedUser, sql: string, params: unknown[] = []) {
  return asUser(t.server.ctx.db, user.claims, (tx) => tx.query<T>(sql, params));
}
