import { ValueNotifier } from '../kit/observable.ts';
import { toast } from '../kit/ui/toast.ts';
import { itemsOf, nextOf, textOf, type Cursor, type Row } from './answers.ts';
import { type VerificationRepo, type VerifStatus } from './verification_repo.ts';
import { verifFailureText } from './verification_request_state.ts';

export interface QueueView {
  readonly filter: VerifStatus;
  readonly rows: readonly Row[];
  readonly next: Cursor | null;
  readonly loading: boolean;
  readonly error: string | null;
}

/**
 * The staff's queue of badge requests. One load runs at a time; a filter chosen meanwhile is
 * loaded once the running load is over, so the rows end up matching the selected chip.
 */
export class VerificationTabState {
  readonly view = new ValueNotifier<QueueView>({ filter: 'pending', rows: [], next: null, loading: false, error: null });
  private open = true;
  private running = false;
  private askedFilter: VerifStatus | null = null;

  constructor(private readonly repo: VerificationRepo) {}

  get shown(): boolean {
    return this.open;
  }

  close(): void {
    this.open = false;
  }

  setFilter(filter: VerifStatus): void {
    this.view.update({ filter });
    void this.load(true);
  }

  readonly load = async (reset: boolean): Promise<void> => {
    if (this.running) return;
    this.running = true;
    const { filter, next } = this.view.value;
    this.askedFilter = filter;
    this.view.update(reset ? { loading: true, rows: [], next: null } : { loading: true });
    try {
      const answer = await this.repo.queue(filter, reset ? null : next);
      if (!this.open) return;
      this.view.update({ rows: [...this.view.value.rows, ...itemsOf(answer)], next: nextOf(answer), error: null });
    } catch (e) {
      if (this.open) this.view.update({ error: verifFailureText(e) });
    } finally {
      this.running = false;
      if (this.open) this.view.update({ loading: false });
    }
    if (this.open && this.view.value.filter !== this.askedFilter) await this.load(true);
  };

  /** Records the owner's decision with its reason; the queue reloads whatever the answer. */
  async decide(row: Row, approve: boolean, note: string): Promise<void> {
    try {
      await this.repo.decide(textOf(row, 'id'), approve, note);
    } catch (e) {
      if (this.open) toast(verifFailureText(e));
    }
    void this.load(true);
  }
}
