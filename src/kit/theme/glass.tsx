/*
 * Draws its children on a blurred, translucent panel whose fill and border follow the brightness
 * the root is showing.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useValue } from '../observable.ts';
import { activeBrightness } from './theme.ts';

/** A frosted panel. */
export function Glass({ children, borderRadius, style }: { children: ReactNode; borderRadius: number; style?: CSSProperties }) {
  const dark = useValue(activeBrightness) === 'dark';
  // The caller's style is spread last, so it can replace any of the panel's own properties, the
  // fill included.
  return (
    <div
      style={{
        borderRadius,
        overflow: 'hidden',
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
        background: dark ? 'rgba(26, 38, 45, 0.949)' : 'rgba(255, 255, 255, 0.7)',
        border: `0.8px solid ${dark ? 'rgba(255, 255, 255, 0.18)' : 'rgba(0, 0, 0, 0.2)'}`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
