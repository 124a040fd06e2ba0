/*
 * Draws one round button per background colour and reports a tap through `onChoose`; the chosen
 * colour lives with the caller.
 */
import { tr } from '../../kit/i18n/i18n.ts';
import { BG_SWATCHES } from '../story_record.ts';
import { argbCss } from '../story_timing.ts';

/** The text story's background colours; the chosen one is ringed. */
export function BgSwatches({ bg, onChoose }: { bg: string; onChoose: (c: string) => void }) {
  // The unchosen swatches carry a transparent border of the same 3px, so choosing one does not
  // shift the row. Labels count from 1.
  return (
    <div role="radiogroup" aria-label={tr('لون الخلفية')} style={{ display: 'flex', gap: 10, margin: '8px 0' }}>
      {BG_SWATCHES.map((c, i) => (
        <button
          key={c}
          type="button"
          role="radio"
          aria-checked={bg === c}
          aria-label={tr('لون {0}', [i + 1])}
          data-key={`swatch-${c}`}
          onClick={() => onChoose(c)}
          style={{ width: 30, height: 30, borderRadius: '50%', background: argbCss(c), border: bg === c ? '3px solid #000' : '3px solid transparent', outline: bg === c ? '1px solid #fff' : 'none' }}
        />
      ))}
    </div>
  );
}
