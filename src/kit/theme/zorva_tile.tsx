/*
 * Draws a tappable list row: a gradient square, the name with a subtitle under it, and an optional
 * trailing part. The name alone picks the gradient through tileColors, so a row keeps its colours
 * between drawings and equal names look alike.
 */
import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { tileColors } from './identity.ts';
import { css, rem } from './theme.ts';
import { oneLine } from '../ui/user_text.tsx';

interface ZorvaTileProps {
  name: string;
  /**
   * Null, undefined and an empty string all fall back to the name's initial.
   */
  icon?: string | null;
  subtitle: ReactNode;
  /**
   * Drawn inside the row's own button, so it belongs to the same tap target.
   */
  trailing?: ReactNode;
  /**
   * Without a handler the button is disabled, not just silent.
   */
  onTap?: (() => void) | null;
  dataKey?: string;
}

function initial(name: string): string {
  // The string iterator steps by code point, so an emoji stored as a surrogate pair is not cut in
  // half; a blank name yields "?".
  const first = name.trim()[Symbol.iterator]().next();
  return first.done ? '?' : first.value;
}

/** A list row with a name-coloured square. */
export function ZorvaTile({ name, icon, subtitle, trailing, onTap, dataKey }: ZorvaTileProps) {
  const [a, b] = tileColors(name);
  return (
    <div className="zorva-card" style={{ margin: '6px 12px', borderRadius: 18 }}>
      <button
        type="button"
        className="zorva-tile"
        data-key={dataKey}
        onClick={onTap ?? undefined}
        disabled={!onTap}
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 10, width: '100%', borderRadius: 18, background: 'none', border: 0, color: 'inherit', textAlign: 'start' }}
      >
        <span
          style={{
            width: 56,
            height: 56,
            flex: '0 0 56px',
            borderRadius: 16,
            background: `linear-gradient(to bottom left, ${css(a)}, ${css(b)})`,
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: rem(22),
            fontWeight: 700,
          }}
        >
          {icon ? <IonIcon icon={icon} aria-hidden="true" /> : initial(name)}
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span dir="auto" style={{ fontSize: rem(16), fontWeight: 600, ...oneLine }}>
            {name}
          </span>
          {subtitle}
        </span>
        {trailing}
      </button>
    </div>
  );
}
