/*
 * Renders the buttons that change the viewer's relation to another person. Both components read
 * the loaded page and the busy flag from the model's view and hand clicks to its state, which
 * sends requests and updates the view. Asking for and accepting a friendship finish inside the
 * state; withdrawing and unfriending come back as a returned step, because they first need the
 * confirmation dialog drawn here.
 */
import { IonButton, IonIcon, useIonAlert } from '@ionic/react';
import { call as callIcon, chatbubbleOutline, checkmark, hourglassOutline, personAdd, personAddOutline } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import type { Friendship, ProfilePageData } from './profile_page.ts';
import { followLabel } from './public_profile_state.ts';
import type { ProfileModel } from './use_public_profile.tsx';

/**
 * A function, so the labels are looked up at each render and not once when the module loads. The
 * Record type makes a new Friendship value a compile error until it has a label and an icon.
 */
const friendLook = (): Record<Friendship, [string, string]> => ({
  none: [tr('إضافة صديق'), personAddOutline],
  sent: [tr('اتبعت الطلب (اضغط للإلغاء)'), hourglassOutline],
  incoming: [tr('قبول الصداقة'), personAdd],
  friends: [tr('أصدقاء'), checkmark],
});

function FriendButton({ m }: { m: ProfileModel }) {
  const [presentAlert] = useIonAlert();
  const { data, busy } = m.view;
  // Until the page has loaded the button looks like 'none', but the missing data also keeps it
  // disabled, so that guess can't be clicked.
  const f = data?.friendship ?? 'none';
  const [label, icon] = friendLook()[f];

  // Both confirmations end in the same removeFriend call; only the texts differ. The cancel button
  // has no handler, so going back changes nothing.
  const confirmRemove = (title: string, body: string, confirm: string) =>
    presentAlert({
      header: title,
      message: body,
      buttons: [
        { text: tr('رجوع'), role: 'cancel', htmlAttributes: { 'data-key': 'friendship-back' } },
        {
          text: confirm,
          role: 'destructive',
          htmlAttributes: { 'data-key': 'friendship-confirm', style: { color: 'var(--zorva-danger)' } },
          handler: () => m.state.removeFriend(),
        },
      ],
    });

  // The call to friendAction already sends a request or an acceptance and then returns null. A
  // returned step means nothing has been sent yet and the dialog must decide.
  const onClick = () => {
    const name = m.p.shownName;
    switch (m.state.friendAction()) {
      case 'withdraw':
        void confirmRemove(tr('إلغاء طلب الصداقة؟'), tr('هيتلغي الطلب اللي بعتّه لـ {0}.', [name]), tr('إلغاء الطلب'));
        return;
      case 'unfriend':
        void confirmRemove(tr('إلغاء الصداقة؟'), tr('هتتشال {0} من أصدقائك، وهو هيتشالك كمان. المحادثة القديمة مش هتتمسح.', [name]), tr('إلغاء الصداقة'));
        return;
      case null:
        return;
    }
  };

  // Dead while a relation change runs, so a second click can't start another.
  return (
    <IonButton expand="block" fill={f === 'friends' ? 'outline' : 'solid'} data-key="friend-button" data-state={f} disabled={!data || busy} onClick={onClick} style={{ flex: 1, minHeight: 46 }}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
    </IonButton>
  );
}

/** Another user's buttons: friend, follow, message and (between friends) call. */
export function RelationActions({ m, data }: { m: ProfileModel; data: ProfilePageData }) {
  // The follow button shares the busy flag with the friend button, while messaging ignores it and
  // stays usable during a change. The call button keeps its place for non-friends but is disabled.
  return (
    <div style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', gap: 8 }}>
        <FriendButton m={m} />
        <IonButton expand="block" fill="outline" data-key="follow-button" disabled={m.view.busy} onClick={() => m.state.followAction()} style={{ flex: 1, minHeight: 46 }}>
          {followLabel(data)}
        </IonButton>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <IonButton expand="block" fill="outline" data-key="profile-message" style={{ flex: 1, minHeight: 46 }} onClick={m.message}>
          <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
          {tr('رسالة')}
        </IonButton>
        <IonButton expand="block" fill="outline" data-key="profile-call" style={{ flex: 1, minHeight: 46 }} disabled={data.friendship !== 'friends'} onClick={m.call}>
          <IonIcon slot="start" icon={callIcon} aria-hidden="true" />
          {tr('مكالمة')}
        </IonButton>
      </div>
    </div>
  );
}
