/*
 * Draws the signed-in shell: four tab bodies and a bottom bar that picks the visible one. The
 * selected index is the only state of the shell, and it ties a bar button to its body. While the
 * shell is mounted it holds a shared flag up for code elsewhere. The last tab carries the
 * sign-out, which asks first and then resets the page stack to the login page.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonAlert } from '@ionic/react';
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
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { sb } from '../core/api.ts';
import { Glass } from '../core/glass.tsx';
import { tr } from '../core/i18n.ts';
import { navKey } from '../core/nav.ts';
import { HomeShown } from './home_flag.ts';
import { actionsWithProfile, leadingOr } from './nav_bits.tsx';
import { Pages } from './pages.tsx';

/**
 * The label is the source text, not the translated one. It goes through tr at render time, so this
 * constant table does not freeze the language in which the module was loaded.
 */
interface TabDef {
  label: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The position in this list is the tab's identity: it drives the selection, the data keys and the
 * i < 3 test in HomeScreen. A tab inserted before the last one would need that test changed as
 * well.
 */
const tabs: readonly TabDef[] = [
  { label: 'المحادثات', icon: chatbubbleOutline, selectedIcon: chatbubble },
  { label: 'التحديثات', icon: sparklesOutline, selectedIcon: sparkles },
  { label: 'المجتمعات', icon: homeOutline, selectedIcon: houseFilled },
  { label: 'ملفي', icon: personOutline, selectedIcon: person },
];

/** Signs this device out after a confirmation; the root's sign-out handling wipes the caches. */
function useLogout(): () => void {
  const [present] = useIonAlert();
  return () => {
    void present({
      header: tr('تسجيل الخروج؟'),
      message: tr('هتحتاج تسجل دخول تاني على الجهاز ده.'),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel' },
        {
          text: tr('خروج'),
          role: 'confirm',
          // The 'local' scope ends this session only; the account's sessions on other devices go
          // on.
          handler: () => {
            // Reporting the user offline first belongs to presence, which is not built yet.
            void sb()
              .auth.signOut({ scope: 'local' })
              .then(({ error }) => {
                // The page changes only when the sign-out reports no error; otherwise the shell
                // stays open.
                if (!error) navKey.current?.resetTo(Pages.login());
              });
          },
        },
      ],
    });
  };
}

/** Placeholder body of a tab whose screen is not built yet: only its title. */
function PlaceholderTab({ index, showBell, children }: { index: number; showBell: boolean; children?: ReactNode }) {
  // The index must lie within tabs, 0 to 3. With showBell set, exactly one bell appears: leadingOr
  // draws it in left-to-right text and actionsWithProfile in right-to-left text.
  const title = tr(tabs[index].label);
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {showBell && leadingOr()}
          <IonTitle>{title}</IonTitle>
          {showBell && actionsWithProfile(null)}
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div data-key={`home-tab-body-${index}`} data-placeholder="true" className="zorva-tab-placeholder">
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The signed-in shell. Its background duties (presence, usage limit, inbox, notifications,
 * outbox, update and backup checks) and the real tab screens are not built yet.
 */
export function HomeScreen() {
  const [tab, setTab] = useState(0);
  const logout = useLogout();

  // A layout effect runs before the browser paints, so the flag is already up when the shell first
  // becomes visible. The cleanup lowers it when the shell leaves the stack.
  useLayoutEffect(() => {
    HomeShown.flag = true;
    return () => {
      HomeShown.flag = false;
    };
  }, []);

  // All four bodies stay mounted and are switched with the hidden attribute, so a tab keeps its
  // state while another is shown. Indexes 0 to 2 get the bell; index 3 gets the sign-out button
  // instead.
  return (
    <IonPage data-key="home">
      <div className="zorva-tabs">
        {tabs.map((_, i) => (
          <div key={i} className="zorva-tab" hidden={i !== tab}>
            {i < 3 ? (
              <PlaceholderTab index={i} showBell />
            ) : (
              <PlaceholderTab index={i} showBell={false}>
                <IonButton expand="block" color="danger" fill="outline" data-key="home-logout" onClick={logout}>
                  {tr('تسجيل الخروج')}
                </IonButton>
              </PlaceholderTab>
            )}
          </div>
        ))}
      </div>
      <nav className="zorva-bottom-bar">
        <Glass borderRadius={34} style={{ height: 62 }}>
          <div className="zorva-bottom-items" role="tablist">
            {tabs.map((t, i) => {
              // With tab at 1, only the second button gets the filled icon, the selected class and
              // aria-selected.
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
                  onClick={() => setTab(i)}
                >
                  <IonIcon icon={selected ? t.selectedIcon : t.icon} style={{ fontSize: 25 }} aria-hidden="true" />
                  <span className="zorva-bottom-label">{tr(t.label)}</span>
                </button>
              );
            })}
          </div>
        </Glass>
      </nav>
    </IonPage>
  );
}
