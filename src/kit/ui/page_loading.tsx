import { IonContent, IonPage } from '@ionic/react';
import { Spinner } from './spinner.tsx';

/** Shown for the moment a page's code is still loading. */
export function PageLoading() {
  return (
    <IonPage>
      <IonContent>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner />
        </div>
      </IonContent>
    </IonPage>
  );
}
