import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useSyncExternalStore, type ReactNode } from 'react';
import { tr } from '../i18n/i18n.ts';
import { navKey } from '../nav/page_stack.ts';
import { usePageEntry } from '../nav/nav_stack.tsx';

/** Inside a sheet or dialog the bar belongs to the dialog: a second banner would stand beside the page's. */
function noBannerInDialog(header: HTMLIonHeaderElement | null): void {
  if (header?.closest('ion-modal') != null) header.setAttribute('role', 'none');
}

/** The page's top bar; it carries a back arrow while a page lies below this one. */
export function TopBar({ title, end }: { title?: string; end?: ReactNode }) {
  const entry = usePageEntry();
  const below = useSyncExternalStore(
    (l) => entry?.stack.subscribe(l) ?? (() => undefined),
    () => (entry ? entry.stack.pages().findIndex((p) => p.id === entry.id) > 0 : false),
  );
  return (
    <IonHeader ref={noBannerInDialog} className="ion-no-border">
      <IonToolbar>
        {below && (
          <IonButtons slot="start">
            <IonButton data-key="nav-back" aria-label={tr('رجوع')} onClick={() => navKey.current?.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        {title != null && <IonTitle>{title}</IonTitle>}
        {end}
      </IonToolbar>
    </IonHeader>
  );
}
