import { ValueNotifier } from '../observable.ts';

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
}

export const toastDurationMs = 4000;

/** The message the root's snack bar shows; a new one replaces the old. */
export const currentToast = new ValueNotifier<ToastMessage | null>(null);

let seq = 0;

export function toast(text: string): void {
  currentToast.value = { id: ++seq, text };
}
