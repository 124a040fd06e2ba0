/*
 * Draws the settings page for nearby chat and passes each choice on to `NearbyChat` or
 * `chooseMode`. The mode and the also-online flag are read as observables, so the controls follow
 * the shared state instead of keeping their own copy. Picking a mode gives `chooseMode` the means
 * to update the permission flag and to ask the user through a dialog; the resulting flag feeds the
 * status row. Clearing takes a separate confirmation, and its toast appears only if the screen is
 * still shown when the work is done.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonItemDivider, IonLabel, IonPage, IonRadio, IonRadioGroup, IonToggle, useIonAlert } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { rem } from '../kit/theme/theme.ts';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { NearbyChat, type NearbyMode } from './nearby_chat.ts';
import { NearbyFriendList } from './nearby_friend_list.tsx';
import { chooseMode, usePermissionFlag } from './nearby_settings_state.ts';
import { NearbyLinkLine, NearbyStatusRow } from './nearby_status_row.tsx';

/**
 * Smaller, dimmer text for the explanatory line under a title.
 */
const note = { fontSize: rem(13), color: 'var(--zorva-on-surface-variant)' };

/**
 * The three modes as one radio group. The selected entry comes from `NearbyChat.mode`, while a tap
 * only reports the wish through `onPick`; whether the mode really changes is decided there. `line`
 * is optional, so 'off' shows just its title.
 */
function ModeChoices({ onPick }: { onPick: (m: NearbyMode) => void }) {
  const mode = useValue(NearbyChat.mode);
  const choices: { value: NearbyMode; title: string; line?: string }[] = [
    { value: 'off', title: tr('مقفول') },
    { value: 'manual', title: tr('تشغيل يدوي لمدة ساعة'), line: tr('بيقفل لوحده بعد ساعة') },
    { value: 'auto', title: tr('تلقائي لما النت يفصل'), line: tr('بيشتغل لما التطبيق يلاقي إن النت مقطوع. لازم التطبيق يكون مفتوح أو في الخلفية.') },
  ];
  return (
    <IonRadioGroup value={mode} onIonChange={(e) => onPick(e.detail.value as NearbyMode)}>
      {choices.map((c) => (
        <IonItem key={c.value} lines="none">
          <IonRadio value={c.value} justify="space-between" data-key={`nearby-mode-${c.value}`}>
            <span className="ion-text-wrap" style={{ display: 'block', whiteSpace: 'normal' }}>
              <span style={{ display: 'block' }}>{c.title}</span>
              {c.line && <span style={{ ...note, display: 'block' }}>{c.line}</span>}
            </span>
          </IonRadio>
        </IonItem>
      ))}
    </IonRadioGroup>
  );
}

/**
 * The switch works only in 'auto' mode. In the other modes it is disabled but still shows the
 * stored flag, so the earlier choice stays visible and applies again on return to 'auto'.
 */
function AlsoOnlineSwitch() {
  const mode = useValue(NearbyChat.mode);
  const also = useValue(NearbyChat.alsoOnline);
  return (
    <IonItem lines="none">
      <IonToggle checked={also} disabled={mode !== 'auto'} justify="space-between" data-key="nearby-also" onIonChange={(e) => void NearbyChat.setAlsoOnline(e.detail.checked)}>
        <span className="ion-text-wrap" style={{ display: 'block', whiteSpace: 'normal' }}>
          <span style={{ display: 'block' }}>{tr('يفضل شغال حتى لو النت موجود')}</span>
          <span style={{ ...note, display: 'block' }}>{tr('لازم عشان تليفون فيه نت يقدر يكلم تليفون مقطوع عنه النت. بيستهلك بطارية أكتر.')}</span>
        </span>
      </IonToggle>
    </IonItem>
  );
}

/** Nearby chat's settings: the mode, the radio's state, the friends in reach, and clearing. */
export function NearbySettingsScreen() {
  // `permitted` goes to the status row, `setPermitted` to `chooseMode`; `shown` is called after
  // waiting, to learn whether the screen is still there.
  const [permitted, setPermitted, shown] = usePermissionFlag();
  const [presentAlert] = useIonAlert();

  // Turns the alert into a promise that `chooseMode` can await: true only for the button that
  // opens the settings, false for cancel or any other way of closing. Opening the settings is left
  // to the caller; this function only brings back the answer.
  const askPermissions = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: tr('محتاج صلاحيات'),
        message: tr('الشات القريب محتاج صلاحية «الأجهزة القريبة» (بلوتوث/واي فاي). على بعض إصدارات أندرويد بتظهر كطلب الموقع، والتطبيق مش بيقرا موقعك. فعّلها من إعدادات التطبيق.'),
        buttons: [
          { text: tr('إلغاء'), role: 'cancel', handler: () => resolve(false) },
          { text: tr('فتح الإعدادات'), handler: () => resolve(true) },
        ],
        // Also settles the promise when the alert is closed without a button, for example by a tap
        // beside it; otherwise the caller would wait forever. After a button this call changes
        // nothing, because a promise keeps its first result.
        onDidDismiss: () => resolve(false),
      });
    });

  // Asks before deleting, since the messages exist only on the phones and no server copy could
  // bring them back. Cancel needs no handler: closing the alert is enough.
  const clear = () =>
    void presentAlert({
      header: tr('مسح الرسائل؟'),
      message: tr('هتتمسح كل رسائل الشات القريب من التليفون ده بس. الطرف التاني بيفضل معاه نسخته.'),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'nearby-clear-cancel' } },
        {
          text: tr('مسح'),
          role: 'destructive',
          htmlAttributes: { 'data-key': 'nearby-clear-confirm', style: { color: 'var(--zorva-danger)' } },
          // Returns nothing, so the alert closes at once while the clearing goes on. The toast
          // waits for the clearing to finish and is left out if the user has moved on; a failed
          // clearing shows no success message.
          handler: () => {
            void NearbyChat.clearAllMessages().then(() => shown() && toast(tr('اتمسحت')));
          },
        },
      ],
    });

  return (
    <IonPage>
      <TopBar title={tr('شات قريب')} />
      <IonContent>
        <div data-key="nearby-settings" style={{ paddingBottom: 24 }}>
          <p style={{ margin: 16, padding: 12, borderRadius: 12, background: 'var(--zorva-surface-container)', lineHeight: 1.6 }}>
            {tr('رسائل نصية مباشرة بينك وبين أصحابك القريبين منك، من غير نت. المدى حوالي عشرات الأمتار، وفي الأماكن المفتوحة لحد حوالي 100 متر، مش البلد كلها. الرسائل بتتخزن على التليفونين بس، مش على السيرفر ومش بتتحفظ ومحدش بيراجعها. دي مش رسائل مشفرة من طرف لطرف ومش موثقة الهوية. بتشتغل والتطبيق شغال أو في الخلفية، وبتقف لو قفلت التطبيق من الشاشة الأخيرة. بتستهلك بطارية أكتر.')}
          </p>
          <ModeChoices onPick={(m) => void chooseMode(m, shown, setPermitted, askPermissions)} />
          <AlsoOnlineSwitch />
          <IonItemDivider style={{ minHeight: 1 }} aria-hidden="true" />
          <NearbyStatusRow permitted={permitted} />
          <NearbyLinkLine />
          <h2 style={{ fontSize: rem(16), fontWeight: 700, margin: '16px 16px 4px' }}>{tr('أصحابك')}</h2>
          <NearbyFriendList />
          <IonButton fill="clear" color="danger" data-key="nearby-clear" onClick={clear} style={{ margin: '16px 8px 0' }}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            <IonLabel className="ion-text-wrap">{tr('امسح كل رسائل الشات القريب من التليفون')}</IonLabel>
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
