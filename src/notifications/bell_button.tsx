import { IonBadge, IonButton, IonButtons, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { rtl, tr } from '../kit/i18n/i18n.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { useValue } from '../kit/observable.ts';
import { badgeText, refreshUnread, unreadNotifications } from '../social/social.ts';
import { page } from '../kit/nav/page_registry.ts';
import { rem } from '../kit/theme/theme.ts';

async function openNotifications(): Promise<void> {
  await navKey.current?.push(page('notifications'));
  await refreshUnread();
}

/** The notifications bell of the list tabs, with the unread count; the count is read again when the list closes. */
export function BellButton() {
  const badge = badgeText(useValue(unreadNotifications));
  const label = badge == null ? tr('الإشعارات') : tr('الإشعارات، {0} مش مقروءة', [badge]);
  return (
    <IonButton
      data-key="nav-bell"
      title={label}
      aria-label={label}
      style={{ position: 'relative' }}
      onClick={() => void openNotifications()}
    >
      <IonIcon slot="icon-only" icon={notificationsOutline} style={{ fontSize: 28 }} aria-hidden="true" />
      {badge != null && (
        <IonBadge data-key="nav-bell-badge" color="danger" aria-hidden="true" style={{ position: 'absolute', top: 2, insetInlineEnd: 0, fontSize: rem(10) }}>
          {badge}
        </IonBadge>
      )}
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
