import { IonPage, IonIcon, useIonAlert } from '@ionic/react';
import {
  chatbubble,
  chatbubbleOutline,
  home as houseFilled,
  homeOutline,
  person,
  personOutline,
  sparkles,
  sparklesOutline,
} from 'ionicons/icons';
import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { Glass } from '../kit/theme/glass.tsx';
import { tr } from '../kit/i18n/i18n.ts';
import { HomeInbox, installInbox } from '../notifications/inbox.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { NetBanner } from '../kit/offline/net_banner.tsx';
import { platform } from '../platform/index.ts';
import { HomeDuties } from './home_duties.ts';
import { homePageName } from '../kit/nav/home_shown.ts';
import { afterFirstScreen } from '../kit/nav/first_screen.ts';
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { afterNextFrame } from '../kit/next_frame.ts';
import { page } from '../kit/nav/page_registry.ts';
import { startFirstFeedPage } from '../posts/feed_page.ts';

// The tabs' screens load on demand; the first tab's with the shell.
const chats = lazyModule(() => import('../chat_list/chats_screen.tsx'));
const ChatsScreen = chats.screen((m) => m.ChatsScreen);
export const preloadFirstTab = chats.preload;
const stories = lazyModule(() => import('../stories/stories_screen.tsx'));
const StoriesScreen = stories.screen((m) => m.StoriesScreen);
const feed = lazyModule(() => import('../posts/feed_screen.tsx'));
const FeedScreen = feed.screen((m) => m.FeedScreen);
const FEED_TAB = 2;
const OTHER_TABS_DELAY_MS = 400;
const profileTab = lazyModule(() => import('./my_profile_tab.tsx'));
const MyProfileTab = profileTab.screen((m) => m.MyProfileTab);

interface TabDef {
  label: string;
  icon: string;
  selectedIcon: string;
}

const tabs: readonly TabDef[] = [
  { label: 'المحادثات', icon: chatbubbleOutline, selectedIcon: chatbubble },
  { label: 'التحديثات', icon: sparklesOutline, selectedIcon: sparkles },
  { label: 'المجتمعات', icon: homeOutline, selectedIcon: houseFilled },
  { label: 'ملفي', icon: personOutline, selectedIcon: person },
];

const EXIT_ROLE = 'exit';

/** The once-per-shell dialog of a reached daily limit; "close the app" asks the platform to end it. */
function useLimitDialog(): (minutes: number) => void {
  const [present] = useIonAlert();
  return (minutes) => {
    void present({
      header: tr('وصلت للحد اليومي'),
      message: tr('قعدت {0} دقيقة في التطبيق النهارده، وده الحد اللي حطيته.', [minutes]),
      backdropDismiss: true,
      buttons: [
        { text: tr('كمّل'), role: 'cancel', htmlAttributes: { 'data-key': 'limit-continue' } },
        { text: tr('اقفل التطبيق'), role: EXIT_ROLE, htmlAttributes: { 'data-key': 'limit-close-app' } },
      ],
      // After the dialog has gone, so closing does not race its dismissal.
      onDidDismiss: (e) => {
        if (e.detail.role === EXIT_ROLE) platform('appExit').close();
      },
    });
  };
}

/** Starts the shell's background duties with the shell and ends them with it. */
function useHomeDuties(onLimitReached: (minutes: number) => void): void {
  const limitRef = useRef(onLimitReached);
  useEffect(() => {
    limitRef.current = onLimitReached;
  });
  useEffect(() => {
    const lifecycle = platform('lifecycle');
    const duties = new HomeDuties({ lifecycle, onLimitReached: (m) => limitRef.current(m) });
    const unhook = installInbox(
      new HomeInbox({
        shown: () => duties.isShown,
        lifecycle: () => lifecycle.state(),
        openCall: ({ callId, caller, autoAnswer }) =>
          navKey.current?.push(page('call', { peer: caller, callId, incoming: true, autoAnswer })) ?? Promise.resolve(),
        inFront: () => navKey.current?.pages().at(-1)?.name === homePageName,
      }),
    );
    // None of them is needed to draw the shell, so they start after its first frame; the duties
    // themselves let what a tap that came with it opened go first.
    let live = true;
    // The update check and the call launch wait for a quiet moment after the start, which they
    // need; a shell gone by then skips them.
    const cancelStart = afterNextFrame(() => {
      if (!live) return;
      duties.start();
      void afterFirstScreen(() => duties.afterFirstFrame());
    });
    return () => {
      live = false;
      cancelStart();
      duties.dispose();
      unhook();
    };
  }, []);
}

function tabBody(index: number): ReactNode {
  switch (index) {
    case 0:
      return <ChatsScreen onContacts={() => void navKey.current?.push(page('friends', { initialQuery: '' }))} />;
    case 1:
      return <StoriesScreen />;
    case FEED_TAB:
      return <FeedScreen />;
    default:
      return <MyProfileTab />;
  }
}

function BottomBar({ tab, onSelect }: { tab: number; onSelect: (i: number) => void }) {
  return (
    <nav className="zorva-bottom-bar" data-toast-anchor="">
      <Glass borderRadius={34} style={{ height: 62 }}>
        <div className="zorva-bottom-items" role="tablist">
          {tabs.map((t, i) => {
            const selected = i === tab;
            return (
              <button
                key={i}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-label={tr(t.label)}
                data-key={`home-tab-${i}`}
                className={selected ? 'zorva-bottom-item selected' : 'zorva-bottom-item'}
                onClick={() => onSelect(i)}
              >
                <IonIcon icon={selected ? t.selectedIcon : t.icon} style={{ fontSize: 25 }} aria-hidden="true" />
                <span className="zorva-bottom-label">{tr(t.label)}</span>
              </button>
            );
          })}
        </div>
      </Glass>
    </nav>
  );
}

/** The signed-in shell: four tabs kept alive together under a floating bar, and the duties of a signed-in user. */
export function HomeScreen() {
  const [tab, setTab] = useState(0);
  // The other tabs join once the shell has drawn its first frame; from then on all four stay. A
  // tab chosen before that draws alone first, and the others join a moment later.
  const [allTabs, setAllTabs] = useState(false);
  const chosenEarly = useRef(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = afterNextFrame(() => {
      if (chosenEarly.current) timer = setTimeout(() => setAllTabs(true), OTHER_TABS_DELAY_MS);
      else setAllTabs(true);
    });
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, []);
  // The feed's code is fetched once the shell has shown its first frame, which does not need it,
  // so a tap on its tab, which can come with that frame, waits only for its posts.
  useEffect(() => afterNextFrame(() => void feed.preload().catch(() => undefined)), []);
  useHomeDuties(useLimitDialog());
  const select = (i: number) => {
    if (!allTabs && i !== tab) chosenEarly.current = true;
    if (i !== FEED_TAB) {
      setTab(i);
      return;
    }
    // The posts leave with the tap; the screen draws as a transition, in a task after the
    // request's own steps, so its drawing does not hold the request back.
    startFirstFeedPage();
    startTransition(() => setTab(i));
  };

  return (
    <IonPage data-key="home">
      <div className="zorva-tabs">
        {tabs.map((_, i) => (
          <div key={i} className="zorva-tab" data-key={`home-tab-body-${i}`} hidden={i !== tab}>
            {(allTabs || i === tab) && tabBody(i)}
          </div>
        ))}
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 92, zIndex: 10 }}>
        <NetBanner />
      </div>
      <BottomBar tab={tab} onSelect={select} />
    </IonPage>
  );
}
