import { IonButton, IonPage } from '@ionic/react';
import { useEffect, useId } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useCloseSelf } from '../kit/nav/nav_stack.tsx';
import { rem } from '../kit/theme/theme.ts';

/** How long the friend's code waits for an answer before it counts as declined. */
export const nearbyConfirmTimeoutMs = 40_000;

/** Closes itself with the answer, so a page pushed over it meanwhile stays. */
export function NearbyConfirmDialog({ name, token }: { name: string; token: string }) {
  const close = useCloseSelf<boolean>();
  const title = useId();
  useEffect(() => {
    const t = setTimeout(() => close(false), nearbyConfirmTimeoutMs);
    return () => clearTimeout(t);
  }, [close]);
  return (
    <IonPage>
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <div role="dialog" aria-modal="true" aria-labelledby={title} style={{ background: 'var(--ion-overlay-background-color)', borderRadius: 20, padding: 20, width: '100%', maxWidth: 380 }}>
          <h2 id={title} style={{ marginTop: 0 }}>{tr('صديق قريب منك')}</h2>
          {/* These two lines stay in Arabic in every language, so they keep its direction. */}
          <p dir="rtl" lang="ar">{tr('{0} عايز يتصل بيك عن قرب. اتأكد إن الكود ده هو نفسه اللي ظاهر عند صاحبك.', [name])}</p>
          <p data-key="nearby-token" dir="ltr" style={{ fontSize: rem(30), fontWeight: 700, letterSpacing: 4, textAlign: 'center', margin: '16px 0' }}>
            {token}
          </p>
          <p dir="rtl" lang="ar" style={{ opacity: 0.8 }}>
            {tr('لو الكود مختلف اضغط رفض.')}
          </p>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
            <IonButton fill="clear" data-key="nearby-decline" onClick={() => close(false)}>
              {tr('رفض')}
            </IonButton>
            <IonButton data-key="nearby-accept" onClick={() => close(true)}>
              {tr('الكود متطابق')}
            </IonButton>
          </div>
        </div>
      </div>
    </IonPage>
  );
}
