/*
 * A sheet for who may see the story, how long it stays and, when offered, whether friends may
 * repost it. The parent holds the values, and changes are reported through callbacks at once,
 * without waiting for the done button. Done merely dismisses the modal; the modal's own dismissal
 * event then calls onClose, so the button, a swipe down and a tap on the backdrop end on the same
 * path.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal, IonRadio, IonRadioGroup, IonSegment, IonSegmentButton, IonToggle } from '@ionic/react';
import { star } from 'ionicons/icons';
import { useRef } from 'react';
import { tr } from '../../kit/i18n/i18n.ts';
import { rem } from '../../kit/theme/theme.ts';
import { nameSheetHandle } from '../../kit/ui/sheet_handle.ts';
import type { Audience } from '../story_record.ts';

export function AudienceSheet({ open, audience, hours, allowRepost, showRepost, onAudience, onCloseFriends, onHours, onAllowRepost, onClose }: {
  open: boolean;
  /**
   * Lights the radio row with the same value; anything other than friends, except or only lights
   * none.
   */
  audience: Audience;
  hours: 24 | 48;
  allowRepost: boolean;
  /**
   * When false the repost toggle isn't rendered, and `allowRepost` has no effect on the sheet.
   */
  showRepost: boolean;
  onAudience: (a: Audience) => void;
  /**
   * Close friends is a plain button that runs an action; unlike the radio rows it shows no
   * selected state here.
   */
  onCloseFriends: () => void;
  onHours: (h: 24 | 48) => void;
  onAllowRepost: (on: boolean) => void;
  /**
   * Runs after the sheet has gone. The parent must set `open` to false in it, or its flag would
   * disagree with the closed sheet.
   */
  onClose: () => void;
}) {
  // Lets the done button call the modal's own dismiss().
  const modal = useRef<HTMLIonModalElement | null>(null);
  // A click on the row already chosen is ignored: with audience 'except', clicking 'only' reports
  // 'only', and clicking 'except' reports nothing. Labels arrive untranslated and pass through tr
  // here.
  const row = (value: Audience, label: string) => (
    <IonItem lines="none">
      <IonRadio value={value} data-key={`ed-audience-${value}`} onClick={() => value !== audience && onAudience(value)}>
        {tr(label)}
      </IonRadio>
    </IonItem>
  );
  // Breakpoint 0 lets a drag downwards close the sheet; it opens at three quarters and can be
  // pulled up to full height.
  return (
    <IonModal ref={modal} isOpen={open} data-key="ed-audience-sheet" aria-label={tr('مين يقدر يشوفها؟')} onDidPresent={nameSheetHandle} initialBreakpoint={0.75} breakpoints={[0, 0.75, 1]} onDidDismiss={onClose}>
      <IonContent className="ion-padding">
        <h2 id="ed-audience-title" style={{ fontWeight: 700, fontSize: rem(18), margin: 0 }}>{tr('مين يقدر يشوفها؟')}</h2>
        <IonRadioGroup value={audience}>
          {row('friends', 'كل الأصدقاء')}
          {row('except', 'كل الأصدقاء ما عدا...')}
          {row('only', 'أصدقاء محددين فقط')}
        </IonRadioGroup>
        <IonList>
          <IonItem button detail={false} lines="none" data-key="ed-audience-close" onClick={onCloseFriends}>
            <IonIcon slot="start" icon={star} aria-hidden="true" style={{ color: 'var(--zorva-star)' }} />
            <IonLabel>
              <h3>{tr('الأصدقاء المقربين فقط')}</h3>
              <p>{tr('من قائمة المقربين المحفوظة على موبايلك')}</p>
            </IonLabel>
          </IonItem>
        </IonList>
        <h3 id="ed-hours-title" style={{ fontWeight: 700, fontSize: rem(16) }}>{tr('مدة ظهور الحالة')}</h3>
        <IonSegment data-key="ed-hours" aria-labelledby="ed-hours-title" value={String(hours)} onIonChange={(e) => onHours(e.detail.value === '48' ? 48 : 24)}>
          <IonSegmentButton value="24" data-key="ed-hours-24">
            <IonLabel>{tr('٢٤ ساعة')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="48" data-key="ed-hours-48">
            <IonLabel>{tr('٤٨ ساعة')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {showRepost && (
          <IonItem lines="none">
            <IonToggle data-key="ed-allow-repost" checked={allowRepost} onIonChange={(e) => onAllowRepost(e.detail.checked)}>
              <IonLabel>
                <h3>{tr('السماح لأصدقائي بإعادة نشرها')}</h3>
                <p>{tr('الصورة بس. اسمك بيظهر عليها كصاحبها.')}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
        )}
        <IonButton expand="block" data-key="ed-audience-done" style={{ marginTop: 16 }} onClick={() => void modal.current?.dismiss()}>
          {tr('تم')}
        </IonButton>
      </IonContent>
    </IonModal>
  );
}
