/*
 * Draws the pen and text colours' swatches as a radio group without keeping a selection: the
 * swatch that equals `value` exactly gets the thick border, and a click reports its colour.
 */
import { tr } from '../../kit/i18n/i18n.ts';
import { DRAW_COLOURS } from './layer_model.ts';
import { ACCENT } from './editor_look.ts';

/**
 * Paired with DRAW_COLOURS by index, so both lists need the same length and order, or a swatch
 * would be announced by another colour's name.
 */
const COLOUR_NAMES = ['أبيض', 'أسود', 'أحمر', 'أصفر', 'أخضر', 'أزرق', 'وردي'];

/** The seven colours as round swatches; one of them is the current one. */
export function ColourRow({ value, onPick, size, keyPrefix }: { value: string; onPick: (c: string) => void; size: number; keyPrefix: string }) {
  // The data-key drops the '#': prefix 'ed-colour' and '#FF3B30' give 'ed-colour-FF3B30'.
  return (
    <div role="radiogroup" aria-label={tr('اللون')} style={{ display: 'flex', gap: 10, justifyContent: 'center', alignItems: 'center' }}>
      {DRAW_COLOURS.map((c, i) => (
        <button
          key={c}
          type="button"
          role="radio"
          aria-checked={value === c}
          aria-label={tr(COLOUR_NAMES[i])}
          data-key={`${keyPrefix}-${c.slice(1)}`}
          onClick={() => onPick(c)}
          style={{
            width: size, height: size, borderRadius: '50%', background: c, padding: 0,
            border: value === c ? `3px solid ${ACCENT}` : '1px solid rgba(255, 255, 255, 0.5)',
          }}
        />
      ))}
    </div>
  );
}
