// The waiting join or follow requests of one group or channel.
import { ValueNotifier } from '../kit/observable.ts';
import type { Row } from './remote.ts';
import { snack, type Space, type SpaceOps } from './space.ts';

export class SpaceRequestsState {
  /** None until the first answer, which shows the spinner. */
  readonly rows = new ValueNotifier<readonly Row[] | null>(null);
  private open = false;

  constructor(
    private readonly space: Space,
    private readonly ops: SpaceOps,
    readonly id: string,
  ) {}

  start(): void {
    this.open = true;
    void this.load();
  }

  close(): void {
    this.open = false;
  }

  readonly load = async (): Promise<void> => {
    try {
      const rows = await this.ops.requests(this.id);
      if (this.open) this.rows.value = rows;
    } catch (e) {
      if (!this.open) return;
      this.rows.value = [];
      snack(this.space.err(e));
    }
  };

  /** Answers a request, then reads the list again whatever the outcome. */
  async answer(userId: string, accept: boolean): Promise<void> {
    try {
      await this.ops.respond(this.id, userId, accept);
    } catch (e) {
      if (this.open) snack(this.space.err(e));
    }
    await this.load();
  }
}
