import { IonContent, IonPage } from '@ionic/react';
import { tr } from '../../kit/i18n/i18n.ts';
import { TopBar } from '../../kit/ui/top_bar.tsx';

// A stand-in for the screen the account hub opens that profiles bring: it shows its title only
// and is marked as a placeholder.

function Later({ name, title }: { name: string; title: string }) {
  return (
    <IonPage>
      <TopBar title={title} />
      <IonContent className="zorva-pad">
        <div data-key={`placeholder-${name}`} data-placeholder="true" className="zorva-tab-placeholder" />
      </IonContent>
    </IonPage>
  );
}

export function ProfileEditScreen() {
  return <Later name="profile-edit" title={tr('تعديل الملف الشخصي')} />;
}
