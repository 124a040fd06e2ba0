import { Activity, Component, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { afterNextFrame } from '../next_frame.ts';
import { currentWarming, subscribeWarming, type Warming } from './warm_up.ts';

/** The longest a drawing stays in the slot, even when no frame comes (a hidden tab). */
const WARM_LIMIT_MS = 3000;

// Where the pages are, so the drawing takes their width; never seen, never hit.
const slotStyle = {
  position: 'absolute',
  inset: 0,
  visibility: 'hidden',
  opacity: 0,
  pointerEvents: 'none',
  overflow: 'hidden',
  zIndex: -1,
} as const;

/** Where warm-up drawings go: out of sight, out of the tab order and of the accessibility tree. */
export function WarmUpSlot() {
  const w = useSyncExternalStore(subscribeWarming, currentWarming);
  return w == null ? null : <Slot key={w.id} warming={w} />;
}

function Slot({ warming }: { warming: Warming }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let stopFrame: (() => void) | null = null;
    const limit = setTimeout(() => warming.done(), WARM_LIMIT_MS);
    // React hides a hidden drawing (display: none on its top elements), so it would not be laid
    // out; shown inside the invisible slot it is, its effects still held back. Shown after the
    // frame of its commit, so that frame does not hold its layout too.
    const show = () => {
      for (const child of el.children) if (child instanceof HTMLElement) child.style.removeProperty('display');
      stopFrame = afterNextFrame(() => warming.done());
    };
    const reveal = () => {
      if (el.firstElementChild == null || stopFrame != null) return;
      stopFrame = afterNextFrame(show);
    };
    const watch = new MutationObserver(reveal);
    watch.observe(el, { childList: true });
    reveal();
    return () => {
      watch.disconnect();
      clearTimeout(limit);
      stopFrame?.();
    };
  }, [warming]);
  return (
    <div ref={box} className="zorva-warm-up" aria-hidden="true" inert style={slotStyle}>
      <Activity mode="hidden">
        <QuietFailure>{warming.element}</QuietFailure>
      </Activity>
    </div>
  );
}

/**
 * A warm-up that fails to draw ends quietly: the real opening draws all the same. Hidden, it runs
 * no lifecycle methods, so its mark in the slot ends the warm-up.
 */
class QuietFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <span data-key="warm-up-failed" /> : this.props.children;
  }
}
