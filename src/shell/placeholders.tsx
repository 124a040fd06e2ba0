// Stand-ins for the screens of features that are built later. Each keeps the shape its
// opener relies on (arguments, app-bar bell, the pages it opens) and shows only its title.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';

function Body({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <IonContent className="ion-padding">
      <div data-key={`placeholder-${name}`} data-placeholder="true" className="zorva-tab-placeholder">
        {children}
      </div>
    </IonContent>
  );
}

/** Groups come later: the chat list's "new group" entry opens this. */
export function CommunitiesScreen() {
  return (
    <IonPage>
      <TopBar title={tr('المجموعات')} />
      <Body name="communities" />
    </IonPage>
  );
}
