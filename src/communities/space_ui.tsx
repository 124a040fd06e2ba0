// Small looks the group and channel screens share.
import type { ReactNode } from 'react';
import { rem } from '../kit/theme/theme.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import { oneLine, UserRuns } from '../kit/ui/user_text.tsx';

/** A small pill label: kind, privacy or the waiting mark. */
export function Chip({ label }: { label: string }) {
  return (
    <span
      data-chip=""
      style={{
        display: 'inline-block',
        flexShrink: 0,
        whiteSpace: 'nowrap',
        fontSize: rem(12),
        lineHeight: 1.4,
        padding: '2px 8px',
        borderRadius: 999,
        background: 'var(--zorva-surface-container-highest)',
        color: 'var(--zorva-on-surface)',
        marginInlineEnd: 6,
      }}
    >
      {label}
    </span>
  );
}

/** A row of chips and a count that scrolls sideways instead of wrapping. */
export function ChipRow({ children }: { children: ReactNode }) {
  return <span style={{ display: 'flex', alignItems: 'center', overflowX: 'auto', whiteSpace: 'nowrap', fontSize: rem(13), color: 'var(--zorva-on-surface-variant)' }}>{children}</span>;
}

export function CenterText({ text, dataKey }: { text: string; dataKey: string }) {
  return (
    <p data-key={dataKey} style={{ textAlign: 'center', padding: 24, margin: 0, color: 'var(--zorva-on-surface-variant)' }}>
      {text}
    </p>
  );
}

export function CenterSpinner() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <Spinner data-key="space-loading" />
    </div>
  );
}

/** A name on one line, in its own direction; the ellipsis sits on the same element, so it ends the name. */
export function OneLineName({ text, dataKey }: { text: string; dataKey?: string }) {
  return (
    <span dir="auto" data-key={dataKey} style={{ display: 'block', fontWeight: 600, ...oneLine }}>
      <UserRuns text={text} />
    </span>
  );
}
