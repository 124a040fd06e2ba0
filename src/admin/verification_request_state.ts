import { tr, trPlain } from '../kit/i18n/i18n.ts';
import { ValueNotifier } from '../kit/observable.ts';
import { genericErrorText, verifErrorText } from './admin_errors.ts';
import { isObject, scalarText, type Row } from './answers.ts';
import { validateVerifNote } from './console_text.ts';
import { VerifException, type VerificationRepo } from './verification_repo.ts';

export interface RequestView {
  readonly status: Row | null;
  readonly error: string | null;
  readonly busy: boolean;
  readonly note: string;
}

/** The text a verification failure shows. */
export function verifFailureText(e: unknown): string {
  return e instanceof VerifException ? verifErrorText(e.code) : genericErrorText();
}

/** The user's open or last request, as the status answer carries it. */
export function requestOf(status: Row | null): Row | null {
  return status != null && isObject(status.request) ? status.request : null;
}

/**
 * The line about a rejected request: the reviewer's reason, and from when a new one is taken.
 * Only the reason is isolated: an isolate around the line break would hold both lines as one.
 */
export function rejectionLine(request: Row): string {
  const note = request.decision_note == null ? '' : `: \u2068${scalarText(request.decision_note)}\u2069`;
  const retry = request.retry_after == null ? '' : tr('\nتقدر تقدّم تاني بعد {0}', [scalarText(request.retry_after).slice(0, 10)]);
  return trPlain('آخر طلب اترفض{0}{1}', [note, retry]);
}

/** Sending is offered only with an acceptable note and no wait pending; the clock is never read. */
export function canSend(v: RequestView): boolean {
  return !v.busy && validateVerifNote(v.note) == null && requestOf(v.status)?.retry_after == null;
}

/** The user's verification request: its status, sending with a note, and withdrawing. */
export class VerificationRequestState {
  readonly view = new ValueNotifier<RequestView>({ status: null, error: null, busy: false, note: '' });
  private open = true;
  /** The last send or withdraw failed; its text outlives the load after it. */
  private actionFailed = false;

  constructor(private readonly repo: VerificationRepo) {}

  get shown(): boolean {
    return this.open;
  }

  close(): void {
    this.open = false;
  }

  setNote(note: string): void {
    this.view.update({ note });
  }

  readonly load = async (): Promise<void> => {
    try {
      const status = await this.repo.myStatus();
      if (!this.open) return;
      this.view.update(this.actionFailed ? { status } : { status, error: null });
    } catch (e) {
      if (this.open) this.view.update({ error: verifFailureText(e) });
    }
  };

  submit = (): Promise<void> => this.run(() => this.repo.submit(this.view.value.note.trim()));

  withdraw = (): Promise<void> => this.run(() => this.repo.withdraw());

  private async run(op: () => Promise<unknown>): Promise<void> {
    this.actionFailed = false;
    this.view.update({ busy: true, error: null });
    try {
      await op();
      if (this.open) this.view.update({ note: '' });
    } catch (e) {
      this.actionFailed = true;
      if (this.open) this.view.update({ error: verifFailureText(e) });
    }
    if (this.open) this.view.update({ busy: false });
    await this.load();
  }
}
