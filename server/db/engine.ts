/** What the rest of the server sees of a database engine: PGlite or PostgreSQL alike. */

export interface QueryResult<R> {
  rows: R[];
  /** Rows touched by an insert, update or delete; for a select, rows returned. */
  affectedRows: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs several statements without parameters (migration files). */
  exec(sql: string): Promise<void>;
}

export interface Statement {
  sql: string;
  params?: unknown[];
}

/**
 * Looks at a batch's results before its commit: returning commits, throwing rolls back, and the
 * batch then fails with what it threw.
 */
export type BatchCheck = (results: QueryResult<Record<string, unknown>>[]) => void;

export type NotifyHandler = (payload: string) => void;

export interface Engine extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `statements` in order in one transaction, in as few round trips as the engine allows:
   * PostgreSQL gets begin, the statements with their parameters and the commit written at once,
   * answered in one round trip. With `check`, the transaction waits for it before it commits.
   */
  batch(statements: Statement[], check?: BatchCheck): Promise<QueryResult<Record<string, unknown>>[]>;
  /** Subscribes to NOTIFY on a channel; resolves to the function that unsubscribes. */
  listen(channel: string, handler: NotifyHandler): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A PostgreSQL error as both drivers report it. */
export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
  table?: string;
  column?: string;
}

export function isDbError(e: unknown): e is DbError {
  return e instanceof Error && typeof (e as DbError).code === 'string';
}
