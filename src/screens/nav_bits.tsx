import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { appLang } from '../core/i18n.ts';
import { tr } from '../core/i18n.ts';

export function rtl(): boolean {
  return document.documentElement.dir === 'rtl' || appLang.value === 'ar' || appLang.value === 'ur';
}

/**
 * The notifications bell of the list tabs. The unread count and the notifications
 * screen are not built yet, so it shows no badge and opens nothing.
 */
export function BellButton() {
  return (
    <IonButton data-key="nav-bell" title={tr('الإشعارات')} aria-label={tr('الإشعارات')}>
      <IonIcon slot="icon-only" icon={notificationsOutline} style={{ fontSize: 28 }} />
    </IonButton>
  );
}

/** In right-to-left text the bell ends the actions, so it sits on the bar's left edge in both directions. */
export function actionsWithProfile(actions: ReactNode): ReactNode {
  return (
    <IonButtons slot="end">
      {actions}
      {rtl() && <BellButton />}
    </IonButtons>
  );
}

export function leadingOr(): ReactNode {
  return rtl() ? null : (
    <IonButtons slot="start">
      <BellButton />
    </IonButtons>
  );
}
