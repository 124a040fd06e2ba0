import crypto from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../app.ts';
import { configFromEnv, projectRoot, type Config } from '../config.ts';
import type { StoredMail } from '../local/mail.ts';

export interface TestServerOptions {
  /** Extra migration folders, such as a fixture schema, applied after the project's own. */
  extraMigrationDirs?: string[];
  /** Serve HTTPS as `npm start` does (plain HTTP otherwise, to keep tests light). */
  https?: boolean;
  /** Overrides of the config. */
  config?: Partial<Config>;
}

export interface TestServer {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  readonly server: RunningServer;
  /** A fresh client with its own in-memory session store, as the app makes one. */
  client(options?: SupabaseClientOptions<'public'>): SupabaseClient;
  /** A client with the service-role key. */
  admin(): SupabaseClient;
  /** Mail sent to an address, newest first. */
  mail(to: string): Promise<StoredMail[]>;
  close(): Promise<void>;
}

/** An in-memory session store, standing in for the app's encrypted one. */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/** Against PostgreSQL (DATABASE_URL set), each test server gets a database of its own. */
async function freshDatabase(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `zorva_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const base = configFromEnv({ ...process.env, ZORVA_DATA_DIR: path.join(projectRoot(), '.zorva', 'test') });
  const database = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : null;
  const config: Config = {
    ...base,
    port: 0,
    host: 'localhost',
    databaseUrl: database?.url ?? null,
    persistent: false,
    plainHttp: !options.https,
    clientDir: null,
    smtpUrl: null,
    extraMigrationDirs: options.extraMigrationDirs ?? [],
    ...options.config,
  };
  let server: RunningServer;
  try {
    server = await startServer(config);
  } catch (e) {
    await database?.drop();
    throw e;
  }
  const { anonKey, serviceRoleKey } = server.secrets;
  const made: SupabaseClient[] = [];
  const make = (key: string, extra: SupabaseClientOptions<'public'> = {}) => {
    const client = createClient(server.url, key, {
      ...extra,
      auth: {
        storage: memoryStorage(),
        autoRefreshToken: false,
        detectSessionInUrl: false,
        flowType: 'pkce',
        ...extra.auth,
      },
      realtime: { transport: WebSocket as never, ...extra.realtime },
    });
    made.push(client);
    return client;
  };
  return {
    url: server.url,
    anonKey,
    serviceRoleKey,
    server,
    client: (extra) => make(anonKey, extra),
    admin: () => make(serviceRoleKey, { auth: { persistSession: false } }),
    mail: (to) => server.mailbox.list(to),
    async close() {
      for (const c of made) await c.removeAllChannels().catch(() => undefined);
      await server.close();
      await database?.drop();
    },
  };
}

export interface SignedInUser {
  id: string;
  client: SupabaseClient;
  /** The session's access token. */
  token: string;
}

/** A confirmed account made through the admin API, and a fresh client signed in as it. */
export async function signedInUser(srv: TestServer, username: string, metadata: Record<string, unknown> = {}): Promise<SignedInUser> {
  const email = `${username}@example.com`;
  const password = 'long enough secret';
  const made = await srv.admin().auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username, ...metadata } });
  if (made.error) throw made.error;
  const client = srv.client();
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  return { id: made.data.user.id, client, token: signIn.data.session.access_token };
}
