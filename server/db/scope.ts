import type { BatchCheck, Engine, QueryResult, Queryable, Statement } from './engine.ts';

/** Claims of a verified JWT, as the request carries them into the database. */
export interface Claims {
  role: string;
  sub?: string;
  email?: string;
  aal?: 'aal1' | 'aal2';
  session_id?: string;
  [claim: string]: unknown;
}

/** The only roles a request may run as; a signed token naming any other is refused. */
export const requestRoles = new Set(['anon', 'authenticated', 'service_role']);

export class RoleError extends Error {
  constructor(role: string) {
    super(`role "${role}" does not exist`);
  }
}

export interface ScopeOptions {
  statementTimeoutMs?: number;
  /** Extra request settings such as `request.method` or `request.headers`. */
  settings?: Record<string, string>;
}

export interface ScopeSettings {
  names: string[];
  values: string[];
}

/** The transaction-local settings a request runs under: its role, its claims, and any extras. */
export function scopeSettings(db: Engine, claims: Claims, options: ScopeOptions = {}): ScopeSettings {
  if (!requestRoles.has(claims.role)) throw new RoleError(claims.role);
  const names = ['role', 'request.jwt.claims', 'request.jwt.claim.sub', 'request.jwt.claim.role'];
  const values = [claims.role, JSON.stringify(claims), claims.sub ?? '', claims.role];
  if (options.statementTimeoutMs && db.kind === 'postgres') {
    names.push('statement_timeout');
    values.push(String(options.statementTimeoutMs));
  }
  for (const [k, v] of Object.entries(options.settings ?? {})) {
    names.push(k);
    values.push(v);
  }
  return { names, values };
}

/**
 * Sets the role, the claims and the extras locally in the transaction `tx` belongs to. One row
 * comes back rather than every value again; count() evaluates each set_config.
 */
export function enterScope(tx: Queryable, settings: ScopeSettings): Promise<unknown> {
  const s = scopeStatement(settings);
  return tx.query(s.sql, s.params);
}

function scopeStatement({ names, values }: ScopeSettings): Statement {
  return { sql: 'select count(set_config(n, v, true))::int as n from unnest($1::text[], $2::text[]) as s(n, v)', params: [names, values] };
}

/**
 * `statements` as the caller in one transaction, as `asUser` runs them, but handed to the engine
 * together with the settings: one round trip where the engine allows. `check` sees the results
 * before the commit and refuses by throwing, which rolls back.
 */
export async function batchAsUser(
  db: Engine,
  claims: Claims,
  statements: Statement[],
  options: ScopeOptions & { check?: BatchCheck } = {},
): Promise<QueryResult<Record<string, unknown>>[]> {
  const setup = scopeStatement(scopeSettings(db, claims, options));
  const { check } = options;
  const results = await db.batch([setup, ...statements], check && ((r) => check(r.slice(1))));
  return results.slice(1);
}

/**
 * Runs `fn` as PostgREST runs a request: one transaction with the role and the claims set
 * locally, so row-level security decides what it may see and change.
 */
export async function asUser<T>(
  db: Engine,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  options: ScopeOptions = {},
): Promise<T> {
  const settings = scopeSettings(db, claims, options);
  let setup: Promise<unknown> | undefined;
  let out: T;
  try {
    out = await db.transaction((tx) => {
      // Sent without waiting: both engines run a transaction's statements in order, and a failed
      // setting aborts the transaction, so nothing of `fn` can run without the role.
      setup = enterScope(tx, settings);
      setup.catch(() => undefined);
      return fn(tx);
    });
  } catch (e) {
    // What failed after a failed setting failed because of it; the setting's error is the one to tell.
    await setup;
    throw e;
  }
  // PostgreSQL answers COMMIT of an aborted transaction with a rollback, not an error.
  await setup;
  return out;
}

/** The one privileged door: the server's own work (auth, storage, realtime internals) as the owner. */
export function asService<T>(db: Engine, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(fn);
}
