// The list screen of groups or channels: the two tabs' rows and the flags they are drawn from.
import { isRestError } from '../kit/backend/rest_error.ts';
import { ValueNotifier } from '../kit/observable.ts';
import { channelPrivacy, communityKinds, labelOf, type Row } from './remote.ts';
import type { Space } from './space.ts';
import { countAt, itemsOf, textAt } from './space_rows.ts';
import { ShownState } from './space_state.ts';

export interface ListView {
  readonly mine: readonly Row[];
  readonly found: readonly Row[];
  readonly loading: boolean;
  readonly failed: boolean;
  readonly unavailable: boolean;
}

export type Tab = 'mine' | 'found';

export type TabBody =
  | { readonly show: 'spinner' }
  | { readonly show: 'unavailable' }
  | { readonly show: 'retry' }
  | { readonly show: 'empty' }
  | { readonly show: 'rows'; readonly rows: readonly Row[] };

/** What one tab draws, the flags read in this order. */
export function tabBody(view: ListView, tab: Tab): TabBody {
  if (view.loading) return { show: 'spinner' };
  if (view.failed) return { show: view.unavailable ? 'unavailable' : 'retry' };
  const rows = tab === 'mine' ? view.mine : view.found;
  return rows.length === 0 ? { show: 'empty' } : { show: 'rows', rows };
}

export interface TileData {
  readonly id: string;
  readonly name: string;
  readonly locked: boolean;
  /** Kind (groups only) and privacy labels, each empty for a value the vocabulary lacks. */
  readonly chips: readonly string[];
  readonly count: string;
  readonly pending: boolean;
}

export function tileOf(space: Space, row: Row): TileData {
  const privacy = labelOf(channelPrivacy(), row.privacy);
  const counted = space.kind === 'community' ? 'member_count' : 'follower_count';
  return {
    id: textAt(row, 'id'),
    name: textAt(row, 'name'),
    locked: row.privacy === 'private',
    chips: space.kind === 'community' ? [labelOf(communityKinds(), row.kind), privacy] : [privacy],
    count: space.texts.count(countAt(row, counted)),
    pending: row.my_status === 'pending',
  };
}

/** A missing procedure means the feature is not switched on yet, not a failed load. */
export function isMissingProcedure(e: unknown): boolean {
  return isRestError(e) && e.code === 'PGRST202';
}

export class SpaceListState extends ShownState {
  readonly view = new ValueNotifier<ListView>({ mine: [], found: [], loading: true, failed: false, unavailable: false });
  /** The search field's text, exactly as typed; sent only on the next load. */
  query = '';

  protected opened(): void {
    void this.load();
  }

  /** Never turns loading on: after the first load, a reload replaces the rows when it ends. */
  readonly load = async (): Promise<void> => {
    try {
      const mine = await this.ops.list({ mine: true });
      const found = await this.ops.list({ q: this.query });
      if (!this.shown) return;
      this.view.update({ mine: itemsOf(mine), found: itemsOf(found), loading: false, failed: false });
    } catch (e) {
      if (this.shown) this.view.update({ loading: false, failed: true, unavailable: isMissingProcedure(e) });
    }
  };
}
