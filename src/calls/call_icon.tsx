import type { CSSProperties } from 'react';
import { rtl } from '../kit/i18n/i18n.ts';

// What ion-icon's own styles give the outline icons' parts.
const iconStyle = '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const classes = new Map<string, string>();
let sheet: HTMLStyleElement | null = null;

/**
 * The class drawing an ionicon's data URL as a CSS mask, its part styles inside it. Each icon's
 * rule is written once: as an inline style, the long URL was parsed again on every drawing.
 */
function classOf(icon: string): string {
  let name = classes.get(icon);
  if (name == null) {
    name = `zorva-call-icon-${classes.size}`;
    const svg = icon.slice(icon.indexOf(',') + 1).replace(/<svg([^>]*)>/, `<svg$1>${iconStyle}`);
    const mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    if (sheet == null) {
      sheet = document.createElement('style');
      sheet.textContent = '.zorva-call-icon{display:inline-block;background-color:currentColor;mask-size:contain;mask-repeat:no-repeat;mask-position:center}';
      document.head.append(sheet);
    }
    sheet.append(`.${name}{-webkit-mask-image:${mask};mask-image:${mask}}`);
    classes.set(icon, name);
  }
  return name;
}

/**
 * An ionicon in the text's colour, drawn by CSS alone: the call screen's first frame waits for no
 * web component to start and draw itself.
 */
export function CallIcon({ icon, size, turn, flipRtl = false }: { icon: string; size: number; turn?: string; flipRtl?: boolean }) {
  const flip = flipRtl && rtl() ? 'scaleX(-1)' : '';
  const style: CSSProperties = {
    width: size,
    height: size,
    transform: [flip, turn != null ? `rotate(${turn})` : ''].join(' ').trim() || undefined,
  };
  return <span aria-hidden="true" className={`zorva-call-icon ${classOf(icon)}`} style={style} />;
}
