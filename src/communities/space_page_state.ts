// One group or channel page: what it offers from the detail record, its loads and its actions.
import { tr } from '../kit/i18n/i18n.ts';
import { ValueNotifier } from '../kit/observable.ts';
import type { Row } from './remote.ts';
import type { Space } from './space.ts';
import { countAt, cursorOf, flagAt, itemsOf, textAt } from './space_rows.ts';
import { ShownState, snack } from './space_state.ts';

export interface PageRules {
  readonly active: boolean;
  readonly staff: boolean;
  readonly canRead: boolean;
  readonly showRequests: boolean;
  /** The badge of the requests button; hidden at 0. */
  readonly pending: number;
  readonly showMembers: boolean;
  readonly showLeave: boolean;
  readonly showComposer: boolean;
  /** Under the header for someone not in it: the waiting notice or the join button. */
  readonly gate: 'waiting' | 'askJoin' | 'join' | null;
}

/** What the page offers; the backend still decides every action. */
export function pageRules(space: Space, detail: Row): PageRules {
  const active = detail.my_status === 'active';
  const role = detail.my_role;
  const staff = active && (role === 'owner' || role === space.staffRole);
  const channel = space.kind === 'channel';
  const canRead = channel ? active || detail.privacy === 'public' : active;
  let gate: PageRules['gate'] = null;
  if (!active) gate = detail.my_status === 'pending' ? 'waiting' : detail.privacy === 'private' ? 'askJoin' : 'join';
  return {
    active,
    staff,
    canRead,
    showRequests: staff,
    pending: countAt(detail, 'pending_count'),
    showMembers: channel ? staff : active,
    showLeave: active && role !== 'owner',
    showComposer: channel ? staff : active,
    gate,
  };
}

export type PostEntry = 'delete' | 'report';

/** The entries of a post's menu, in order. */
export function postMenu(space: Space, post: Row, me: string | null, staff: boolean): PostEntry[] {
  const mine = me != null && authorOf(post).id === me;
  const canDelete = space.kind === 'channel' ? flagAt(post, 'can_delete') : mine || staff;
  const entries: PostEntry[] = [];
  if (canDelete) entries.push('delete');
  if (!mine) entries.push('report');
  return entries;
}

/** A post's author; an absent one counts as an author with no fields. */
export function authorOf(post: Row): { id: string | null; username: string; displayName: string } {
  const a = post.author;
  const author = typeof a === 'object' && a !== null && !Array.isArray(a) ? (a as Row) : {};
  return { id: typeof author.id === 'string' ? author.id : null, username: textAt(author, 'username'), displayName: textAt(author, 'display_name') };
}

/** The composer's rule: a message to show, or null when the text may go as typed. */
export function validatePost(space: Space, text: string): string | null {
  const t = text.trim();
  if (t.length === 0) return tr('اكتب حاجة الأول');
  if (t.length > space.postMax) return space.texts.tooLong();
  return null;
}

export interface PageView {
  readonly detail: Row | null;
  readonly posts: readonly Row[];
  readonly cursor: Row | null;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly draft: string;
  readonly me: string | null;
}

export class SpacePageState extends ShownState {
  readonly view = new ValueNotifier<PageView>({ detail: null, posts: [], cursor: null, loading: true, failed: false, draft: '', me: null });

  protected opened(): void {
    void this.space.me().then(
      (me) => this.shown && this.view.update({ me }),
      () => undefined,
    );
    void this.load();
  }

  readonly load = async (): Promise<void> => {
    try {
      const detail = await this.ops.get(this.id);
      let posts: Row[] = [];
      let cursor: Row | null = null;
      if (pageRules(this.space, detail).canRead) {
        const page = await this.ops.posts(this.id, { after: null });
        posts = itemsOf(page);
        cursor = cursorOf(page);
      }
      if (this.shown) this.view.update({ detail, posts, cursor, loading: false, failed: false });
    } catch {
      if (this.shown) this.view.update({ loading: false, failed: true });
    }
  };

  /** Runs an action and reloads; a refused action says why and skips the reload. */
  readonly act = async (action: () => Promise<unknown>): Promise<void> => {
    try {
      await action();
    } catch (e) {
      if (this.shown) snack(this.space.err(e));
      return;
    }
    await this.load();
  };

  setDraft(draft: string): void {
    this.view.update({ draft });
  }

  /** Sends the composer's text untrimmed; the composer empties once the action ended, either way. */
  async send(): Promise<void> {
    const text = this.view.value.draft;
    const invalid = validatePost(this.space, text);
    if (invalid != null) {
      snack(invalid);
      return;
    }
    await this.act(() => this.ops.post(this.id, text));
    if (this.shown) this.view.update({ draft: '' });
  }

  join(): Promise<void> {
    return this.act(() => this.ops.join(this.id));
  }

  leave(): Promise<void> {
    return this.act(() => this.ops.leave(this.id));
  }

  deletePost(postId: string): Promise<void> {
    return this.act(() => this.ops.deletePost(postId));
  }

  /** The next page; a failure leaves the posts and the button as they were. */
  async more(): Promise<void> {
    const cursor = this.view.value.cursor;
    if (cursor == null) return;
    try {
      const page = await this.ops.posts(this.id, { after: cursor });
      if (this.shown) this.view.update({ posts: [...this.view.value.posts, ...itemsOf(page)], cursor: cursorOf(page) });
    } catch {
      // nothing to show
    }
  }
}
