import { ValueNotifier } from '../kit/observable.ts';
import { AdminException } from '../kit/staff.ts';
import { adminErrorText, genericErrorText } from './admin_errors.ts';
import { itemsOf, nextOf, totalOf, type Cursor, type Row } from './answers.ts';

export interface PagedView {
  readonly rows: readonly Row[];
  readonly next: Cursor | null;
  readonly total: number | null;
  readonly loading: boolean;
  readonly error: string | null;
}

/** The text a console load shows for its failure. */
export function loadErrorText(e: unknown): string {
  return e instanceof AdminException ? adminErrorText(e.code) : genericErrorText();
}

/**
 * One console list paged by the backend's cursor. The rows stay until an answer replaces them;
 * only the latest load's answer counts, so a list shows what was last asked for.
 */
export class PagedList {
  readonly view = new ValueNotifier<PagedView>({ rows: [], next: null, total: null, loading: true, error: null });
  private seq = 0;
  private open = true;

  constructor(private readonly fetch: (after: Cursor | null) => Promise<Row>) {}

  readonly load = async (more = false): Promise<void> => {
    const mine = ++this.seq;
    const before = this.view.value;
    this.view.update({ loading: true, error: null });
    try {
      const answer = await this.fetch(more ? before.next : null);
      if (!this.open || mine !== this.seq) return;
      const rows = more ? [...this.view.value.rows, ...itemsOf(answer)] : itemsOf(answer);
      this.view.update({ rows, next: nextOf(answer), total: totalOf(answer), loading: false });
    } catch (e) {
      if (!this.open || mine !== this.seq) return;
      this.view.update({ error: loadErrorText(e), loading: false });
    }
  };

  close(): void {
    this.open = false;
  }

  get shown(): boolean {
    return this.open;
  }
}
