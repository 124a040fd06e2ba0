import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useCloseSelf } from '../kit/nav/nav_stack.tsx';

/**
 * A bottom sheet drawn as a page of its own, up to the full height, so the reason dialog and the
 * step-up it opens stand above it. A tap on the dimmed ground, or its close button, closes it.
 */
export function SheetFrame({ title, dataKey, children }: { title: string; dataKey: string; children: ReactNode }) {
  const closeSelf = useCloseSelf();
  return (
    <IonPage>
      <main
        style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.55)', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
        onClick={(e) => {
          if (e.target === e.currentTarget) closeSelf();
        }}
      >
        <div
          role="dialog"
          aria-modal="true"
          aria-label={title}
          data-key={dataKey}
          style={{ background: 'var(--ion-overlay-background-color, var(--ion-background-color))', borderRadius: '20px 20px 0 0', maxHeight: '100%', overflowY: 'auto', padding: 20 }}
        >
          <div style={{ display: 'flex', justifyContent: 'flex-end', margin: '-12px -12px 0 0' }}>
            <IonButton fill="clear" data-key="sheet-close" aria-label={tr('إغلاق')} onClick={() => closeSelf()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </div>
          {children}
        </div>
      </main>
    </IonPage>
  );
}
