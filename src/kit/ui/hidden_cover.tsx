import { IonIcon } from '@ionic/react';
import { eyeOffOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { tr } from '../i18n/i18n.ts';
import { LocalPrefs } from '../prefs/local_prefs.ts';

/**
 * Shows `children`, or, while the text holds one of the user's hidden words, a line that reveals
 * it when tapped. The test runs at every drawing, so a changed word list applies at the next one;
 * a revealed cover stays revealed for as long as it lives.
 */
export function HiddenCover({ text, color, children }: { text: string | null | undefined; color?: string; children: ReactNode }) {
  const [revealed, setRevealed] = useState(false);
  if (revealed || !LocalPrefs.hasHidden(text)) return <>{children}</>;
  const tint = color ?? 'var(--zorva-on-surface-variant)';
  return (
    <button
      type="button"
      data-key="hidden-cover"
      onClick={() => setRevealed(true)}
      style={{ display: 'flex', alignItems: 'center', gap: 6, background: 'none', border: 0, padding: 0, color: tint, cursor: 'pointer', textAlign: 'start' }}
    >
      <IonIcon icon={eyeOffOutline} aria-hidden="true" style={{ fontSize: '1rem', flex: 'none' }} />
      <span style={{ fontStyle: 'italic', fontSize: '0.8125rem' }}>{tr('مخفي (فيه كلمة اخترت تخفيها) · اضغط للإظهار')}</span>
    </button>
  );
}
