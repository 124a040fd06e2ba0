import { IonApp, IonContent, IonPage } from '@ionic/react';
import { tr } from '../kit/i18n/i18n.ts';

/** The whole application when the backend address is not HTTPS: nothing else starts. */
export function InsecureConfigApp() {
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <div data-key="insecure-config" style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            {tr('إعداد غير آمن')}
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
