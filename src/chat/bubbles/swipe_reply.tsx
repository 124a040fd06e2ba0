/*
 * Lets a row be dragged sideways to call onReply. A pointer press records where the drag began,
 * the first moves past the slop choose between drag and scroll, and later moves pass through
 * swipeStep, which yields the row's offset and whether release will reply. Lifting or cancelling
 * resets everything. The refs carry values between pointer events, while the state only drives the
 * drawing.
 */
import { rtl } from '../../kit/i18n/i18n.ts';
import { IonIcon } from '@ionic/react';
import { arrowUndo } from 'ionicons/icons';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { swipeIconLook, swipeSettleMs, swipeStep } from './chat_gestures.ts';
import { platform } from '../../platform/index.ts';

const slopPx = 8;

interface Drag {
  pointer: number;
  x: number;
  y: number;
  /** null until the move is clearly sideways (a drag) or clearly vertical (a scroll). */
  horizontal: boolean | null;
}

/** Drag a row toward the end side to answer it; it springs back on release. */
export function SwipeReply({ children, onReply }: { children: ReactNode; onReply: () => void }) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const armed = useRef(false);
  const offsetNow = useRef(0);
  const drag = useRef<Drag | null>(null);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, horizontal: null };
  };

  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (d.horizontal == null) {
      const dy = e.clientY - d.y;
      if (Math.abs(dx) < slopPx && Math.abs(dy) < slopPx) return;
      // A move of 10 across and 4 down is a drag; a tie such as 9 and 9 counts as vertical. The
      // choice holds until the pointer lifts.
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!d.horizontal) return;
      // Capture keeps the events coming when the pointer leaves the row. Waiting for the sideways
      // decision leaves taps and scrolls uncaptured.
      e.currentTarget.setPointerCapture(e.pointerId);
      armed.current = false;
      setSettling(false);
    }
    if (!d.horizontal) return;
    // Moving the origin makes each later dx a step, not a total: pressed at 100, moves to 110 and
    // 115 pass on 10 and then 5.
    d.x = e.clientX;
    const next = swipeStep(offsetNow.current, dx, rtl());
    // Compares with the previous value before it is overwritten, so the phone vibrates on becoming
    // armed and not on every move after.
    if (next.armed && !armed.current) platform('vibration').vibrate(10);
    armed.current = next.armed;
    offsetNow.current = next.offset;
    setOffset(next.offset);
  };

  const up = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.horizontal) return;
    const wasArmed = armed.current;
    armed.current = false;
    offsetNow.current = 0;
    setSettling(true);
    setOffset(0);
    // A cancelled pointer shares this handler: the row springs back but no reply starts.
    if (wasArmed && e.type === 'pointerup') onReply();
  };

  const icon = swipeIconLook(offset);
  return (
    <div
      data-key="swipe-reply"
      style={{ position: 'relative', touchAction: 'pan-y' }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      {/* Drawn only while the row moves: an icon under every row would cost each opening. */}
      {offset !== 0 && (
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            insetBlock: 0,
            insetInlineStart: 16,
            display: 'flex',
            alignItems: 'center',
            opacity: icon.opacity,
            transform: `scale(${icon.scale})`,
            color: 'var(--ion-color-primary)',
            pointerEvents: 'none',
          }}
        >
          <IonIcon icon={arrowUndo} flipRtl style={{ fontSize: 22 }} aria-hidden="true" />
        </div>
      )}
      <div
        style={{ transform: `translateX(${offset}px)`, transition: settling ? `transform ${swipeSettleMs}ms ease-out` : 'none' }}
        onTransitionEnd={() => setSettling(false)}
      >
        {children}
      </div>
    </div>
  );
}
