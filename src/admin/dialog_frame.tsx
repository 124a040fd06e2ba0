import { IonPage } from '@ionic/react';
import { useId, type ReactNode } from 'react';
import { rem } from '../kit/theme/theme.ts';

/**
 * A dialog drawn as a page of its own, so it stands above the console's sheet pages too. A tap
 * on the dimmed ground calls `onOutside` when there is one.
 */
export function DialogFrame({ title, onOutside, children }: { title: string; onOutside?: () => void; children: ReactNode }) {
  const heading = useId();
  return (
    <IonPage>
      <main
        style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}
        onClick={(e) => {
          if (e.target === e.currentTarget) onOutside?.();
        }}
      >
        <div
          role="dialog"
          aria-modal="true"
          aria-labelledby={heading}
          style={{ background: 'var(--ion-overlay-background-color, var(--ion-background-color))', borderRadius: 20, padding: 20, width: '100%', maxWidth: 420, maxHeight: '100%', overflowY: 'auto' }}
        >
          <h2 id={heading} style={{ marginTop: 0, fontSize: rem(20) }}>
            {title}
          </h2>
          {children}
        </div>
      </main>
    </IonPage>
  );
}
