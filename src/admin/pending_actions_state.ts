/*
 * Holds the list of pending owner actions and runs a confirmation or a cancellation on one of
 * them. Both actions raise the busy flag, call the repository, report the result in a toast and
 * end in `settle`, which lowers the flag and reloads. A confirmation first needs a step-up, and
 * may need the account deletion as a second call. `open` keeps late answers from touching the view
 * after closing.
 */
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { ValueNotifier } from '../kit/observable.ts';
import { AdminException } from '../kit/staff.ts';
import { toast } from '../kit/ui/toast.ts';
import type { AdminRepo } from './admin_repo.ts';
import { adminErrorText } from './admin_errors.ts';
import { textOf, type Row } from './answers.ts';
import { isBefore } from './console_text.ts';
import { loadErrorText } from './paged_list.ts';

export interface PendingView {
  /** Null until the first answer. */
  readonly rows: readonly Row[] | null;
  readonly error: string | null;
  readonly busy: boolean;
}

/** The buttons a pending row offers: cancel while it waits, confirm only to its requester once due. */
export function pendingButtons(row: Row, me: string | null, now: Date): { cancel: boolean; confirm: boolean } {
  if (row.status !== 'requested') return { cancel: false, confirm: false };
  // An unknown user matches no requester. For a requester, a row due at 10:00 offers cancel alone
  // at 09:00 and both buttons at 11:00.
  const mine = me != null && textOf(row, 'requested_by') === me;
  return { cancel: true, confirm: mine && isBefore(row.run_after, now) };
}

export interface PendingOps {
  /** The fresh code every confirmation asks for. */
  stepUp(): Promise<boolean>;
  /** The owner form of the account deletion, for a confirmed deletion request. */
  deleteAccount(target: unknown, pendingId: string): Promise<void>;
}

/** The owner's delayed actions: the list, and confirming or cancelling one. */
export class PendingActionsState {
  readonly view = new ValueNotifier<PendingView>({ rows: null, error: null, busy: false });
  private open = true;

  constructor(
    private readonly repo: AdminRepo,
    private readonly ops: PendingOps,
  ) {}

  get shown(): boolean {
    return this.open;
  }

  close(): void {
    this.open = false;
  }

  readonly load = async (): Promise<void> => {
    try {
      const rows = await this.repo.pendingList();
      if (this.open) this.view.update({ rows, error: null });
    } catch (e) {
      // Rows already shown survive a failed reload; on a first failure null becomes an empty list,
      // which ends the spinner.
      if (this.open) this.view.update({ error: loadErrorText(e), rows: this.view.value.rows ?? [] });
    }
  };

  async confirm(row: Row): Promise<void> {
    // A declined step-up, or a screen closed during it, stops here before anything is sent or
    // marked busy.
    if (!((await this.ops.stepUp()) && this.open)) return;
    const id = textOf(row, 'id');
    this.view.update({ busy: true });
    try {
      const answer = await this.repo.confirmPending(id);
      // Awaited inside the try, so a failed deletion reaches the same catch and the success toast
      // waits for both calls.
      if (answer.state === 'ready' && answer.action === 'delete_account') await this.ops.deleteAccount(answer.target, id);
      if (this.open) toast(tr('اتنفّذ'));
    } catch (e) {
      toast(e instanceof AdminException ? adminErrorText(e.code) : friendlyError(e));
    }
    await this.settle();
  }

  async cancel(row: Row): Promise<void> {
    this.view.update({ busy: true });
    try {
      await this.repo.cancelPending(textOf(row, 'id'));
    } catch (e) {
      toast(e instanceof AdminException ? adminErrorText(e.code) : friendlyError(e));
    }
    await this.settle();
  }

  /**
   * Reached after success and failure alike, since the callers catch their errors.
   */
  private async settle(): Promise<void> {
    if (!this.open) return;
    this.view.update({ busy: false });
    await this.load();
  }
}
