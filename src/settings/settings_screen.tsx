/*
 * Lists the settings groups and opens each on a page of its own. The screen owns one SettingsHub,
 * loads it on mount and hands the same object to the pages it pushes, so a change made on a group
 * page lands in state they share. The hub accepts changes only while this screen is mounted. The
 * table of groups drives both the rows and the pages.
 */
import { IonContent, IonList, IonPage } from '@ionic/react';
import {
  chatbubbleOutline,
  colorPaletteOutline,
  flashOutline,
  lockClosedOutline,
  megaphoneOutline,
  notificationsOutline,
  peopleOutline,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ComponentType } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey, type ScreenContext } from '../kit/nav/page_stack.ts';
import { useValue } from '../kit/observable.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { AccountItems, BroadcastItems, ChatsItems, EventsItems, ListsItems, NotifItems } from './hub_groups.tsx';
import { LookItems, PrivacyItems } from './privacy_look_groups.tsx';
import { SettingsHub } from './settings_hub.ts';
import { SettingsRow, type GroupProps } from './settings_ui.tsx';

/**
 * The key names three things: for 'g-chats' the row is 'g-chats', the pushed page
 * 'settings-g-chats' and its list 'group-g-chats'. Items receives the hub, its current state and
 * the context for dialogs and pages.
 */
interface Group {
  key: string;
  title: string;
  subtitle: string;
  icon: string;
  Items: ComponentType<GroupProps>;
}

/**
 * Built once at import, so the texts are kept as keys and go through tr only when drawn. The order
 * here is the order of the rows.
 */
const groups: readonly Group[] = [
  { key: 'g-account', title: 'الحساب', subtitle: 'الملف الشخصي، الأمان، التحديثات', icon: personOutline, Items: AccountItems },
  { key: 'g-privacy', title: 'الخصوصية', subtitle: 'الحظر، قفل التطبيق، آخر ظهور، الرسائل المؤقتة', icon: lockClosedOutline, Items: PrivacyItems },
  { key: 'g-lists', title: 'القوائم', subtitle: 'الأصدقاء، المجموعات، القنوات', icon: peopleOutline, Items: ListsItems },
  { key: 'g-chats', title: 'الدردشات', subtitle: 'المكالمات، التخزين، توفير البيانات', icon: chatbubbleOutline, Items: ChatsItems },
  { key: 'g-look', title: 'الشكل', subtitle: 'المظهر، اللغة، حجم الخط', icon: colorPaletteOutline, Items: LookItems },
  { key: 'g-broadcast', title: 'رسائل جماعية', subtitle: 'إرسال رسالة لمجموعة من الناس', icon: megaphoneOutline, Items: BroadcastItems },
  { key: 'g-events', title: 'المناسبات', subtitle: 'لحظات', icon: flashOutline, Items: EventsItems },
  { key: 'g-notif', title: 'الإشعارات', subtitle: 'الأصوات، إعدادات الموبايل', icon: notificationsOutline, Items: NotifItems },
];

/** One group's page above the hub; it follows the hub's state while both live. */
function GroupPage({ hub, title, Items, groupKey }: { hub: SettingsHub; title: string; Items: ComponentType<GroupProps>; groupKey: string }) {
  // The hub prop stays the same object, so only this subscription redraws the page when a value
  // changes.
  const state = useValue(hub.state);
  // shown asks the hub at the time of the call, so work begun on this page counts as shown for as
  // long as the settings screen is mounted.
  const ctx: ScreenContext = { nav: navKey.current, shown: () => hub.shown };
  return (
    <IonPage>
      <TopBar title={title} />
      <IonContent>
        <IonList data-key={`group-${groupKey}`}>
          <Items hub={hub} state={state} ctx={ctx} />
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/** The settings and privacy hub: eight groups, each on a page of its own, and the verification request. */
export function SettingsScreen() {
  // The initialiser function runs for the first render only; a new hub on a later render would cut
  // open group pages off from their state.
  const [hub] = useState(() => new SettingsHub());

  useEffect(() => {
    // Set before the reload, since the hub ignores changes while it is not shown.
    hub.shown = true;
    hub.reload();
    return () => {
      // Answers still on their way are then ignored and failures raise no toast. A later run of
      // the effect opens the same hub again.
      hub.shown = false;
    };
  }, [hub]);

  // The title is translated at the tap and passed as plain text. Without a navigator the tap does
  // nothing.
  const open = (g: Group) =>
    void navKey.current?.push({
      name: `settings-${g.key}`,
      element: <GroupPage hub={hub} title={tr(g.title)} Items={g.Items} groupKey={g.key} />,
    });

  // The rows use none of the hub's state, so they can be tapped before the load ends or after it
  // fails.
  return (
    <IonPage>
      <TopBar title={tr('الإعدادات والخصوصية')} />
      <IonContent>
        <IonList data-key="settings-hub">
          {groups.map((g) => (
            <SettingsRow key={g.key} dataKey={g.key} title={tr(g.title)} subtitle={tr(g.subtitle)} icon={g.icon} opens onClick={() => open(g)} />
          ))}
          <SettingsRow
            dataKey="verification-tile"
            title={tr('طلب التوثيق')}
            icon={shieldCheckmarkOutline}
            opens
            onClick={() => void navKey.current?.push(page('verification-request'))}
          />
        </IonList>
      </IonContent>
    </IonPage>
  );
}
