import type { ReactNode } from 'react';
import { useValue } from '../observable.ts';
import { activeBrightness, css, darkSurface } from './theme.ts';

/** In the dark look every page sits on the solid dark backdrop. */
export function ZorvaBackdrop({ children }: { children?: ReactNode }) {
  const dark = useValue(activeBrightness) === 'dark';
  if (!dark) return <>{children}</>;
  return <div style={{ position: 'absolute', inset: 0, background: css(darkSurface) }}>{children}</div>;
}

/** Wide screens (over 900 px) get the pages centred and at most 720 px wide; the rule lives in the stylesheet. */
export function ZorvaMaxWidth({ children }: { children?: ReactNode }) {
  if (children == null) return null;
  return <div className="zorva-max-width">{children}</div>;
}
