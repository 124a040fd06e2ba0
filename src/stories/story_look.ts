import type { CSSProperties } from 'react';

// The viewer draws white on black over any picture, in both themes.
export const white = '#fff';
export const pill: CSSProperties = { background: 'rgba(0, 0, 0, 0.55)', color: white, borderRadius: 22 };
