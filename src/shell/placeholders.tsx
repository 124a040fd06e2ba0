// Stand-ins for the screens of features that are built later. Each keeps the shape its
// opener relies on (arguments, app-bar bell, the pages it opens) and shows only its title.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { Avatar, NameText } from '../profiles/avatar.tsx';
import { tr } from '../kit/i18n/i18n.ts';
import { atHandle } from '../kit/theme/identity.ts';
import type { Profile } from '../profiles/profile.ts';
import { actionsWithProfile, leadingOr } from '../notifications/bell_button.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { rem } from '../kit/theme/theme.ts';
import { InfoChips } from '../settings/info_chips.tsx';

function Body({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <IonContent className="ion-padding">
      <div data-key={`placeholder-${name}`} data-placeholder="true" className="zorva-tab-placeholder">
        {children}
      </div>
    </IonContent>
  );
}

/** A list tab's app bar: the bell on the left edge in both directions. */
function TabBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        {leadingOr()}
        <IonTitle>{title}</IonTitle>
        {actionsWithProfile(actions)}
      </IonToolbar>
    </IonHeader>
  );
}

export function StoriesScreen({ homeTab }: { homeTab: boolean }) {
  return (
    <IonPage>
      <TabBar title={tr('التحديثات')} />
      <Body name={homeTab ? 'stories-tab' : 'stories'} />
    </IonPage>
  );
}

export function FeedScreen() {
  return (
    <IonPage>
      <TabBar title={tr('المجتمعات')} />
      <Body name="feed" />
    </IonPage>
  );
}

export function PublicProfileScreen({ profile, ownTab, children }: { profile: Profile; ownTab: boolean; second: boolean; children?: ReactNode }) {
  return (
    <IonPage>
      {ownTab ? (
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <IonTitle>{tr('ملفي')}</IonTitle>
          </IonToolbar>
        </IonHeader>
      ) : (
        <TopBar />
      )}
      <Body name={ownTab ? 'own-profile' : 'profile'}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, marginBottom: 24 }}>
          <Avatar profile={profile} radius={44} />
          <NameText profile={profile} style={{ fontSize: rem(20), fontWeight: 700 }} />
          <span dir="ltr">{atHandle(profile.username)}</span>
          <InfoChips userId={profile.id} />
        </div>
        {children}
      </Body>
    </IonPage>
  );
}

export function NotificationsScreen() {
  return (
    <IonPage>
      <TopBar title={tr('الإشعارات')} />
      <Body name="notifications" />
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
