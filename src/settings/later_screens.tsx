// Stand-ins for screens the settings hub opens before they exist. Each shows its title and is
// marked as a placeholder; the real screen takes its page name when it lands.
import { IonContent, IonPage } from '@ionic/react';
import { tr } from '../kit/i18n/i18n.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';

function Later({ name, title }: { name: string; title: string }) {
  return (
    <IonPage>
      <TopBar title={title} />
      <IonContent>
        <div data-key={`placeholder-${name}`} data-placeholder="true" style={{ padding: 16 }}>
          <p style={{ color: 'var(--zorva-on-surface-variant)' }}>{tr('قريبًا')}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

export const PrivateFollowRequestsScreen = () => <Later name="follow-requests" title={tr('طلبات المتابعة')} />;
