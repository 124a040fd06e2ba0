import path from 'node:path';
import type { AccountLimits } from './rest/limiter.ts';

/** Settings of one local backend process, read from the environment or given by a test. */
export interface Config {
  /** Port of the HTTPS origin; 0 picks a free one. */
  port: number;
  /** Host name the origin binds to and names in its URL. */
  host: string;
  /** Folder holding the embedded engine, secrets, certificate, mail and object bytes. */
  dataDir: string;
  /** When set, PostgreSQL through `pg` instead of the embedded engine. */
  databaseUrl: string | null;
  /** False in tests that want the engine in memory. */
  persistent: boolean;
  /** Serve plain HTTP instead of HTTPS (in-process tests only). */
  plainHttp: boolean;
  /** Given certificate and key paths; otherwise a self-signed pair is made in the data folder. */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Folder of `NNNN_name.sql` migrations. */
  migrationsDir: string;
  /** Extra migration folders applied after the main one (test fixtures). */
  extraMigrationDirs: string[];
  /** Folder of edge functions. */
  functionsDir: string;
  /** Built client to serve at `/`; null serves none. */
  clientDir: string | null;
  /** Statement time-out of every request transaction, in milliseconds. */
  statementTimeoutMs: number;
  /** Statement time-out of anonymous REST requests, shorter as on a hosted project. */
  anonStatementTimeoutMs: number;
  /** Most rows a REST read answers at its top level (PostgREST's `db-max-rows`). */
  restMaxRows: number;
  /**
   * Most rows one REST write of an ordinary user may touch on the embedded engine, which cannot
   * stop a statement at its time-out: larger writes are refused rather than stall everyone.
   */
  embeddedWriteRows: number;
  /**
   * Most bytes one REST write body of an ordinary user may carry on the embedded engine: its one
   * thread holds everyone while it writes, about 50 ms a MiB.
   */
  embeddedWriteBytes: number;
  /** What one account may have running in REST at once and the rows it may write a second. */
  restAccountLimits: AccountLimits;
  /** Rate limits of the auth service can be lifted for load tests. */
  authRateLimits: boolean;
  /** Outgoing mail over SMTP (smtp:// or smtps:// with credentials); the local mailbox when unset. */
  smtpUrl?: string | null;
  /** Sender address of outgoing mail. */
  mailFrom?: string;
  /** Folder the update host serves (manifest.json and packages); `<dataDir>/updates` when unset. */
  updatesDir?: string | null;
}

const root = path.resolve(import.meta.dirname, '..');

export function projectRoot(): string {
  return root;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value == null || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a whole number from 0 to 65535`);
  return n;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.ZORVA_DATA_DIR ?? path.join(root, '.zorva'));
  return {
    port: intSetting(env.PORT ?? env.ZORVA_PORT, 5443, 'PORT'),
    host: env.ZORVA_HOST ?? 'localhost',
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    persistent: true,
    plainHttp: false,
    tlsCertFile: env.ZORVA_TLS_CERT || null,
    tlsKeyFile: env.ZORVA_TLS_KEY || null,
    migrationsDir: path.join(root, 'supabase', 'migrations'),
    extraMigrationDirs: [],
    functionsDir: path.join(root, 'supabase', 'functions'),
    clientDir: path.join(dataDir, 'client'),
    statementTimeoutMs: 8000,
    anonStatementTimeoutMs: 3000,
    restMaxRows: 1000,
    embeddedWriteRows: 5000,
    embeddedWriteBytes: 2 * 1024 * 1024,
    // A browser tab keeps at most six requests open per origin, and the app writes rows one by one.
    restAccountLimits: { inFlight: 16, writeRowsBurst: 5000, writeRowsPerSecond: 1000 },
    authRateLimits: env.ZORVA_AUTH_RATE_LIMITS !== 'off',
    smtpUrl: env.ZORVA_SMTP_URL || null,
    mailFrom: env.ZORVA_MAIL_FROM || 'Zorva <no-reply@localhost>',
    updatesDir: env.ZORVA_UPDATES_DIR ? path.resolve(env.ZORVA_UPDATES_DIR) : null,
  };
}
