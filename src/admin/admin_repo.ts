// What the staff console asks of the backend. Every right is the backend's to decide; the
// screens route on the answers and show the refusal codes as texts.
import type { Cursor, Row } from './answers.ts';

export { AdminException } from '../kit/staff.ts';

export type ReportStatus = 'open' | 'resolved' | 'dismissed' | 'all';
export type ReportOutcome = 'dismiss' | 'resolve' | 'resolve_suspend';

export interface AdminRepo {
  whoami(): Promise<Row>;
  search(query: string, after: Cursor | null): Promise<Row>;
  detail(id: string): Promise<Row>;
  getVerified(id: string): Promise<Row>;
  suspend(id: string, reason: string): Promise<Row>;
  unban(id: string, reason: string): Promise<Row>;
  setVerifiedFresh(id: string, verified: boolean, reason: string): Promise<Row>;
  reports(status: ReportStatus, after: Cursor | null): Promise<Row>;
  resolve(id: string, outcome: ReportOutcome, note: string): Promise<Row>;
  audit(after: Cursor | null): Promise<Row>;
  pendingList(): Promise<Row[]>;
  confirmPending(id: string): Promise<Row>;
  cancelPending(id: string): Promise<boolean>;
}
