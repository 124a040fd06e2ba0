import type { FocusEvent, KeyboardEvent } from 'react';

/**
 * A list whose items share one stop in the tab order: Tab enters at the last item focused (the
 * first in the document at first), the arrow keys, Home and End move among them. Items render
 * with tabIndex -1 and the attribute `data-roving`; the list carries the returned handlers.
 */
export interface RovingList {
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  onFocus: (e: FocusEvent<HTMLElement>) => void;
}

const itemSelector = '[data-roving]';

function itemsOf(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>(itemSelector));
}

function makeStop(items: readonly HTMLElement[], stop: HTMLElement): void {
  for (const item of items) item.tabIndex = item === stop ? 0 : -1;
}

/** Gives the list its one stop when it has none, for instance after the stop's row went away. */
export function keepRovingStop(list: HTMLElement | null): void {
  if (list == null || list.querySelector(`${itemSelector}[tabindex="0"]`) != null) return;
  const first = list.querySelector<HTMLElement>(itemSelector);
  if (first) first.tabIndex = 0;
}

/** `reversed`: the list is drawn bottom-up (column-reverse), so the document's first item is the lowest. */
export function rovingList(reversed: boolean): RovingList {
  return {
    onFocus: (e) => {
      const item = e.target.closest<HTMLElement>(itemSelector);
      if (item && e.currentTarget.contains(item)) makeStop(itemsOf(e.currentTarget), item);
    },
    onKeyDown: (e) => {
      if (e.altKey || e.ctrlKey || e.metaKey || !(e.target as HTMLElement).matches(itemSelector)) return;
      const items = itemsOf(e.currentTarget);
      const at = items.indexOf(e.target as HTMLElement);
      const down = reversed ? -1 : 1;
      const next = (() => {
        switch (e.key) {
          case 'ArrowDown':
            return at + down;
          case 'ArrowUp':
            return at - down;
          case 'Home':
            return reversed ? items.length - 1 : 0;
          case 'End':
            return reversed ? 0 : items.length - 1;
          default:
            return null;
        }
      })();
      if (next == null) return;
      e.preventDefault();
      const target = items[Math.min(items.length - 1, Math.max(0, next))];
      makeStop(items, target);
      target.focus();
    },
  };
}
