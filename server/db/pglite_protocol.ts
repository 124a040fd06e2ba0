/** Messages between the server's thread and the embedded engine's thread. */
export type ToEngine =
  | { op: 'query'; id: number; tx?: number; sql: string; params?: unknown[] }
  | { op: 'exec'; id: number; tx?: number; sql: string }
  /** Not answered: its failure reaches the transaction's first statement. */
  | { op: 'begin'; tx: number }
  | { op: 'commit'; id: number; tx: number }
  | { op: 'rollback'; id: number; tx: number }
  /**
   * Statements in one transaction, answered once with all their results; committed before the
   * answer, or with `hold` left open for a commit or rollback of the same `tx`.
   */
  | { op: 'batch'; id: number; tx: number; statements: { sql: string; params?: unknown[] }[]; hold: boolean }
  | { op: 'listen'; id: number; channel: string }
  | { op: 'unlisten'; id: number; channel: string }
  | { op: 'close'; id: number };

/** A PostgreSQL error's fields, cloned across threads. */
export interface WireError {
  message: string;
  code?: string;
  detail?: string;
  hint?: string;
  position?: string;
  schema?: string;
  table?: string;
  column?: string;
  dataType?: string;
  constraint?: string;
  severity?: string;
  routine?: string;
}

export type FromEngine =
  | { kind: 'ready'; error: WireError | null }
  | { kind: 'result'; id: number; rows: unknown[]; affectedRows: number }
  | { kind: 'results'; id: number; results: { rows: unknown[]; affectedRows: number }[] }
  | { kind: 'error'; id: number; error: WireError }
  | { kind: 'notify'; channel: string; payload: string };
