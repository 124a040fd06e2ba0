// Stand-ins for the screens of features that are built later. Each keeps the shape its
// opener relies on (arguments, app-bar bell, the pages it opens) and shows only its title.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { Avatar, NameText } from '../profiles/avatar.tsx';
import { tr } from '../kit/i18n/i18n.ts';
import type { CallPageArgs } from '../calls/pages.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { rem } from '../kit/theme/theme.ts';

function Body({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <IonContent className="ion-padding">
      <div data-key={`placeholder-${name}`} data-placeholder="true" className="zorva-tab-placeholder">
        {children}
      </div>
    </IonContent>
  );
}

/** Calls come later: the incoming call's page shows who calls and leaves by the back arrow. */
export function CallScreen({ peer, callId, incoming, autoAnswer }: CallPageArgs) {
  return (
    <IonPage>
      <TopBar title={tr(incoming ? 'مكالمة واردة' : 'مكالمة')} />
      <Body name="call">
        <div data-call-id={callId ?? undefined} data-auto-answer={autoAnswer} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          {peer && <Avatar profile={peer} radius={44} />}
          {peer && <NameText profile={peer} style={{ fontSize: rem(20), fontWeight: 700 }} />}
        </div>
      </Body>
    </IonPage>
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
