import crypto from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../app.ts';
import { configFromEnv, projectRoot, type Config } from '../config.ts';
import type { Claims } from '../db/scope.ts';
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

export interface AccountOptions {
  password?: string;
  /** Whether the address counts as confirmed (it does unless told otherwise). */
  confirmed?: boolean;
  /** More user metadata beside the username. */
  metadata?: Record<string, unknown>;
}

export interface Account {
  id: string;
  email: string;
  password: string;
}

/** A real account made through the admin API, at `<username>@example.com`, not signed in. */
export async function makeAccount(srv: TestServer, username: string, options: AccountOptions = {}): Promise<Account> {
  const email = `${username}@example.com`;
  const password = options.password ?? 'long enough secret';
  const made = await srv.admin().auth.admin.createUser({
    email,
    password,
    email_confirm: options.confirmed ?? true,
    user_metadata: { username, ...options.metadata },
  });
  if (made.error) throw made.error;
  return { id: made.data.user.id, email, password };
}

/** A confirmed account made through the admin API, and a fresh client signed in as it. */
export async function signedInUser(srv: TestServer, username: string, metadata: Record<string, unknown> = {}): Promise<SignedInUser> {
  const { id, email, password } = await makeAccount(srv, username, { metadata });
  const client = srv.client();
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  return { id, client, token: signIn.data.session.access_token };
}

export interface AuthRow {
  email?: string;
  /** Sets email_confirmed_at. */
  confirmed?: boolean;
  /** raw_user_meta_data; a sign-up trigger reads the username from it. */
  metadata?: Record<string, unknown>;
}

export interface MintOptions {
  /** The user's id; a fresh one by default. */
  id?: string;
  /** Claims added to the user's or replacing them. */
  claims?: Partial<Claims>;
  /** The token's lifetime in seconds. */
  ttlSec?: number;
  /** Also make the auth.users row, for what refers to the account. */
  authRow?: boolean | AuthRow;
}

export interface MintedUser {
  id: string;
  /** The claims the token was signed with, as a request carries them into the database. */
  claims: Claims;
  token: string;
  /** A client sending the token, made on first use. */
  readonly client: SupabaseClient;
}

/** A signed-in user without the auth service: a token for a bare id, minted with the server's key. */
export async function mintedUser(srv: TestServer, options: MintOptions = {}): Promise<MintedUser> {
  const id = options.id ?? crypto.randomUUID();
  if (options.authRow) {
    const row: AuthRow = options.authRow === true ? {} : options.authRow;
    await srv.server.ctx.db.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, case when $3::boolean then now() end, coalesce($4::jsonb, '{}'))`,
      [id, row.email ?? `${id}@example.test`, row.confirmed ?? false, row.metadata ? JSON.stringify(row.metadata) : null],
    );
  }
  const claims: Claims = { role: 'authenticated', sub: id, aud: 'authenticated', ...options.claims };
  const token = await srv.server.ctx.jwt.sign(claims, options.ttlSec ?? 3600);
  let client: SupabaseClient | undefined;
  return {
    id,
    claims,
    token,
    get client() {
      return (client ??= srv.client({ global: { headers: { Authorization: `Bearer ${token}` } } }));
    },
  };
}
