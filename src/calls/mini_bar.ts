import { ValueNotifier } from '../kit/observable.ts';

/**
 * Whether the floating call bar is up: from leaving a running call's screen until the bar is
 * tapped, a call screen attaches, or the call is released. The bar itself checks the call.
 */
export const CallMiniBar = {
  shown: new ValueNotifier(false),
  show(): void {
    CallMiniBar.shown.value = true;
  },
  hide(): void {
    CallMiniBar.shown.value = false;
  },
};
