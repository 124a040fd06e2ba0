// The create form of a group or a channel.
import { tr } from '../kit/i18n/i18n.ts';
import { ValueNotifier } from '../kit/observable.ts';
import { validateChannel } from './remote.ts';
import type { Space } from './space.ts';
import { ShownState } from './space_state.ts';

export interface FormView {
  readonly name: string;
  readonly description: string;
  readonly kind: string;
  readonly privacy: string;
  readonly busy: boolean;
  readonly error: string | null;
}

/** The grey hint under the privacy chips. */
export function privacyHint(space: Space, privacy: string): string {
  return privacy === 'private' ? space.texts.privateHint() : tr('أي حد يقدر يلاقيه وينضم.');
}

export class SpaceFormState extends ShownState {
  readonly view = new ValueNotifier<FormView>({ name: '', description: '', kind: 'city', privacy: 'public', busy: false, error: null });

  protected opened(): void {
    // nothing to load
  }

  /** True when the item was made and the form should close with true; busy then stays on. */
  async go(): Promise<boolean> {
    const { name, description, kind, privacy, busy } = this.view.value;
    if (busy) return false;
    const invalid = validateChannel(name, description);
    if (invalid != null) {
      this.view.update({ error: invalid });
      return false;
    }
    this.view.update({ busy: true, error: null });
    try {
      await this.ops.create(name.trim(), description.trim(), kind, privacy);
      return this.shown;
    } catch (e) {
      if (this.shown) this.view.update({ busy: false, error: this.space.err(e) });
      return false;
    }
  }
}
