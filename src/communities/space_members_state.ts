// The members of a group or the followers of a channel, with the staff's actions on them.
import { tr } from '../kit/i18n/i18n.ts';
import { ValueNotifier } from '../kit/observable.ts';
import type { Row } from './remote.ts';
import type { Space } from './space.ts';
import { cursorOf, flagAt, itemsOf, textAt } from './space_rows.ts';
import { ShownState, snack } from './space_state.ts';

export type MemberEntry = 'mod' | 'unmod' | 'remove';

/** A row's menu entries, in order; no entries means no menu button. */
export function memberMenu(space: Space, row: Row): MemberEntry[] {
  const entries: MemberEntry[] = [];
  if (flagAt(row, space.kind === 'community' ? 'can_set_moderator' : 'can_set_admin')) entries.push(row.role === space.staffRole ? 'unmod' : 'mod');
  if (flagAt(row, 'can_remove')) entries.push('remove');
  return entries;
}

export function roleWord(space: Space, role: unknown): string {
  if (role === 'owner') return tr('المالك');
  return role === space.staffRole ? space.texts.staffWord() : space.texts.plainWord();
}

/** The handle, kept left to right by its mark, then the role word. */
export function memberSubtitle(space: Space, row: Row): string {
  return `\u200e@${textAt(row, 'username')} · ${roleWord(space, row.role)}`;
}

export interface MembersView {
  readonly rows: readonly Row[];
  readonly cursor: Row | null;
  readonly loading: boolean;
  readonly loadingMore: boolean;
}

export class SpaceMembersState extends ShownState {
  readonly view = new ValueNotifier<MembersView>({ rows: [], cursor: null, loading: true, loadingMore: false });

  protected opened(): void {
    void this.load();
  }

  readonly load = async (append = false): Promise<void> => {
    try {
      const page = await this.ops.members(this.id, append ? this.view.value.cursor : null);
      if (!this.shown) return;
      const rows = append ? [...this.view.value.rows, ...itemsOf(page)] : itemsOf(page);
      this.view.update({ rows, cursor: cursorOf(page), loading: false, loadingMore: false });
    } catch (e) {
      if (!this.shown) return;
      this.view.update({ loading: false, loadingMore: false });
      snack(this.space.err(e));
    }
  };

  more(): Promise<void> {
    if (this.view.value.loadingMore) return Promise.resolve();
    this.view.update({ loadingMore: true });
    return this.load(true);
  }

  /** Runs an action, then shows the first page again whatever the outcome. */
  readonly run = async (action: () => Promise<unknown>): Promise<void> => {
    try {
      await action();
    } catch (e) {
      if (this.shown) snack(this.space.err(e));
    }
    if (!this.shown) return;
    this.view.update({ loading: true });
    await this.load();
  };

  setStaff(row: Row, on: boolean): Promise<void> {
    return this.run(() => this.ops.setStaff(this.id, textAt(row, 'user_id'), on));
  }

  remove(row: Row): Promise<void> {
    return this.run(() => this.ops.remove(this.id, textAt(row, 'user_id')));
  }
}
