// Stand-ins for the staff console and the verified-badge request: the settings hub can
// open them now; their real screens come with the staff console.
import { IonContent, IonPage } from '@ionic/react';
import { tr } from '../kit/i18n/i18n.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';

function Later({ name, title }: { name: string; title: string }) {
  return (
    <IonPage>
      <TopBar title={title} />
      <IonContent className="ion-padding">
        <p data-key={`placeholder-${name}`} data-placeholder="true">
          {tr('قريبًا')}
        </p>
      </IonContent>
    </IonPage>
  );
}

export function AdminScreen() {
  return <Later name="admin" title={tr('الإدارة')} />;
}

export function VerificationRequestScreen() {
  return <Later name="verification-request" title={tr('طلب التوثيق')} />;
}
