import { IonContent, IonPage, IonSpinner } from '@ionic/react';

/** Shown for the moment a page's code is still loading. */
export function PageLoading() {
  return (
    <IonPage>
      <IonContent>
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner />
        </div>
      </IonContent>
    </IonPage>
  );
}
