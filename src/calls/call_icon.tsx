import type { CSSProperties } from 'react';
import { rtl } from '../kit/i18n/i18n.ts';

// What ion-icon's own styles give the outline icons' parts.
const iconStyle = '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const masks = new Map<string, string>();

/** An ionicon's data URL as a CSS mask image, its part styles inside it. */
function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask == null) {
    const svg = icon.slice(icon.indexOf(',') + 1).replace(/<svg([^>]*)>/, `<svg$1>${iconStyle}`);
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An ionicon in the text's colour, drawn by CSS alone: the call screen's first frame waits for no
 * web component to start and draw itself.
 */
export function CallIcon({ icon, size, turn, flipRtl = false }: { icon: string; size: number; turn?: string; flipRtl?: boolean }) {
  const mask = maskOf(icon);
  const flip = flipRtl && rtl() ? 'scaleX(-1)' : '';
  const style: CSSProperties = {
    display: 'inline-block',
    width: size,
    height: size,
    backgroundColor: 'currentColor',
    maskImage: mask,
    WebkitMaskImage: mask,
    maskSize: 'contain',
    maskRepeat: 'no-repeat',
    maskPosition: 'center',
    transform: [flip, turn != null ? `rotate(${turn})` : ''].join(' ').trim() || undefined,
  };
  return <span aria-hidden="true" style={style} />;
}
