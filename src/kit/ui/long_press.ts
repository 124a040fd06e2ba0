import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

const holdMs = 500;
// Below the swipe-to-reply slop (8 px), so a row that starts to slide never also opens its menu.
const slopPx = 6;

export interface PressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (e: MouseEvent) => void;
  onClick: () => void;
}

/** A press held for 500 ms, or a right click, runs `onLong`; a plain tap runs `onTap`. */
export function usePress(onLong: (() => void) | null | undefined, onTap?: (() => void) | null): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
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
      if (fired.current) return;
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
  };
}
