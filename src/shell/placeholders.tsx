// Stand-ins for the screens of features that are built later. Each keeps the shape its
// opener relies on (arguments, app-bar bell, the pages it opens) and shows only its title.
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { Avatar, NameText } from '../profiles/avatar.tsx';
import { tr } from '../kit/i18n/i18n.ts';
import { atHandle } from '../kit/theme/identity.ts';
import type { Profile } from '../profiles/profile.ts';
import type { CallPageArgs } from '../calls/pages.tsx';
import { actionsWithProfile, leadingOr } from '../notifications/bell_button.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { page } from '../kit/nav/page_registry.ts';
import { checkForUpdate } from '../updates/update_check.ts';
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

/** Until the settings hub is built: the two entries of this build's own pages. */
export function SettingsScreen() {
  const mounted = useMounted();
  return (
    <IonPage>
      <TopBar title={tr('الإعدادات')} />
      <Body name="settings">
        <IonList>
          <IonItem button detail data-key="settings-account" onClick={() => void navKey.current?.push(page('account'))}>
            <IonLabel>{tr('الحساب')}</IonLabel>
          </IonItem>
          <IonItem button detail data-key="settings-account-status" onClick={() => void navKey.current?.push(page('account-status'))}>
            <IonLabel>{tr('حماية الحساب')}</IonLabel>
          </IonItem>
          <IonItem button detail data-key="settings-check-update" onClick={() => void checkForUpdate({ shown: () => mounted.current }, { force: true })}>
            <IonLabel>{tr('فحص التحديثات')}</IonLabel>
          </IonItem>
          <IonItem button detail data-key="settings-help" onClick={() => void navKey.current?.push(page('help'))}>
            <IonLabel>{tr('المساعدة والملاحظات')}</IonLabel>
          </IonItem>
        </IonList>
      </Body>
    </IonPage>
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
