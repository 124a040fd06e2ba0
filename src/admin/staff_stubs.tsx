// Stand-ins for the staff console and the verified-badge request: the settings hub can
// open them now; their real screens come with the staff console.
import { IonContent, IonPage } from '@ionic/react';
import { tr } from '../kit/i18n/i18n.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';

function Later({ title }: { title: string }) {
  return (
    <IonPage>
      <TopBar title={title} />
      <IonContent className="ion-padding">
        <p>{tr('قريبًا')}</p>
      </IonContent>
    </IonPage>
  );
}

export function AdminScreen() {
  return <Later title={tr('الإدارة')} />;
}

export function VerificationRequestScreen() {
  return <Later title={tr('طلب التوثيق')} />;
}
