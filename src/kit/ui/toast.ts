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

/** Marks an element along the bottom of a page that toasts must stay clear of. */
export const toastAnchorAttr = 'data-toast-anchor';

/** The highest bottom control of the page in front, shown on screen; null when it has none. */
export function toastAnchor(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const pages = document.querySelectorAll<HTMLElement>('.zorva-page:not([hidden])');
  const front = pages.item(pages.length - 1) as HTMLElement | null;
  if (!front) return null;
  let best: HTMLElement | null = null;
  let bestTop = Infinity;
  for (const el of front.querySelectorAll<HTMLElement>(`[${toastAnchorAttr}]`)) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.top < bestTop) {
      best = el;
      bestTop = r.top;
    }
  }
  return best;
}
