// The verified-badge requests: the user's own request and the staff's queue.
import type { Cursor, Row } from './answers.ts';

/** A refusal of the verification backend, with its reason code when it gave one. */
export class VerifException extends Error {
  constructor(readonly code: string | null) {
    super(code ?? 'verification error');
    this.name = 'VerifException';
  }

  override toString(): string {
    return `VerifException(${this.code ?? ''})`;
  }
}

export type VerifStatus = 'pending' | 'approved' | 'rejected' | 'all';

export interface VerificationRepo {
  myStatus(): Promise<Row>;
  submit(note: string): Promise<Row>;
  withdraw(): Promise<Row>;
  queue(status: VerifStatus, after: Cursor | null): Promise<Row>;
  decide(id: string, approve: boolean, note: string): Promise<Row>;
}
