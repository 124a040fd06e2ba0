// What every screen state of groups and channels shares.
import { toast } from '../kit/ui/toast.ts';
import type { Space, SpaceOps } from './space.ts';

/**
 * A screen's state: answers count only while its screen is shown, from `start` (on opening) to
 * `close`; later ones change nothing and show nothing.
 */
export abstract class ShownState {
  private open = false;

  constructor(
    protected readonly space: Space,
    protected readonly ops: SpaceOps,
    readonly id = '',
  ) {}

  start(): void {
    this.open = true;
    this.opened();
  }

  close(): void {
    this.open = false;
  }

  get shown(): boolean {
    return this.open;
  }

  protected abstract opened(): void;
}

/** Every snack-bar message of these screens: the one showing goes at once, the new one stays 4 s. */
export function snack(text: string): void {
  toast(text);
}
