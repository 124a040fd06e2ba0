/*
 * Offers the owner's actions on their profile; each tap goes through the page model, which does
 * the navigation.
 */
import { IonBadge, IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { add, createOutline, personAddOutline } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import type { ProfileModel } from './use_public_profile.tsx';

/** The owner's edit and create buttons; create only where a composer is registered. */
export function OwnActions({ m }: { m: ProfileModel }) {
  // The looked-up page is both the condition for the button and the value given to createPost.
  // With both buttons the width is shared 3 to 2; without a composer the edit button fills the
  // row.
  const composer = page('new-post');
  return (
    <div style={{ display: 'flex', gap: 8, padding: '0 16px' }}>
      <IonButton data-key="profile-edit" style={{ flex: 3 }} onClick={() => m.push(page('profile-edit'))}>
        <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
        {tr('تعديل الملف الشخصي')}
      </IonButton>
      {composer && (
        <IonButton data-key="profile-create" fill="outline" style={{ flex: 2 }} onClick={() => m.createPost(composer)}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          {tr('إنشاء')}
        </IonButton>
      )}
    </div>
  );
}

/** The row to the follow requests waiting for the owner, with their number. */
export function FollowRequestsRow({ m, count }: { m: ProfileModel; count: number }) {
  // Shows whatever count it is given, including 0, so hiding the row when nothing waits is up to
  // the caller.
  return (
    <IonItem button detail={false} lines="none" data-key="follow-requests-row" onClick={() => m.push(page('follow-requests'))}>
      <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
      <IonLabel>{tr('طلبات المتابعة')}</IonLabel>
      <IonBadge slot="end" data-key="follow-requests-count">
        {count}
      </IonBadge>
    </IonItem>
  );
}
