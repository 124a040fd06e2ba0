import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

const holdMs = 500;
// Below the swipe-to-reply slop (8 px), so a row that starts to slide never also opens its menu.
const slopPx = 6;
// The menu key is followed by a contextmenu event in some browsers; that one is the same press.
const keyEchoMs = 1000;

/** The keys that open an element's context menu: the menu key, and Shift+F10. */
export function isMenuKey(e: Pick<KeyboardEvent, 'key' | 'shiftKey'>): boolean {
  return e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
}

export interface PressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (e: MouseEvent) => void;
  onClick: () => void;
  onKeyDown: (e: KeyboardEvent) => void;
}

/** A press held for 500 ms, a right click or the menu key runs `onLong`; a plain tap runs `onTap`. */
export function usePress(onLong: (() => void) | null | undefined, onTap?: (() => void) | null): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const keyOpenedAt = useRef(-Infinity);
  const clear = () => {
    if (timer.current != null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      if (!onLong) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLong();
      }, holdMs);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slopPx) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu: (e) => {
      if (!onLong) return;
      e.preventDefault();
      // A touch held long fires both the timer and the context menu: run once.
      if (fired.current || performance.now() - keyOpenedAt.current < keyEchoMs) return;
      clear();
      fired.current = true;
      onLong();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
    onKeyDown: (e) => {
      if (!onLong || !isMenuKey(e)) return;
      e.preventDefault();
      keyOpenedAt.current = performance.now();
      onLong();
    },
  };
}
