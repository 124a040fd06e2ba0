// The waiting join or follow requests of one group or channel.
import { ValueNotifier } from '../kit/observable.ts';
import type { Row } from './remote.ts';
import { ShownState, snack } from './space_state.ts';

export class SpaceRequestsState extends ShownState {
  /** None until the first answer, which shows the spinner. */
  readonly rows = new ValueNotifier<readonly Row[] | null>(null);

  protected opened(): void {
    void this.load();
  }

  readonly load = async (): Promise<void> => {
    try {
      const rows = await this.ops.requests(this.id);
      if (this.shown) this.rows.value = rows;
    } catch (e) {
      if (!this.shown) return;
      this.rows.value = [];
      snack(this.space.err(e));
    }
  };

  /** Answers a request, then reads the list again whatever the outcome. */
  async answer(userId: string, accept: boolean): Promise<void> {
    try {
      await this.ops.respond(this.id, userId, accept);
    } catch (e) {
      if (this.shown) snack(this.space.err(e));
    }
    await this.load();
  }
}
