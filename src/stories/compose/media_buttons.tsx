/*
 * Three buttons that start the composer's photo, video and live-photo picks. They keep no state
 * and use no result: the click handlers discard the promise, so whatever was picked shows up
 * through the composer's state.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { imageOutline, videocamOutline } from 'ionicons/icons';
import { tr } from '../../kit/i18n/i18n.ts';
import type { StoryComposer } from './add_story_state.ts';

/** Photo and video side by side, the live photo below. */
export function MediaButtons({ composer }: { composer: StoryComposer }) {
  // Flex 1 on both upper buttons splits the row evenly, though their labels differ in length.
  return (
    <>
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        <IonButton expand="block" fill="outline" style={{ flex: 1 }} data-key="pick-photo" onClick={() => void composer.pickPhoto()}>
          <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
          {tr('صورة')}
        </IonButton>
        <IonButton expand="block" fill="outline" style={{ flex: 1 }} data-key="pick-video" onClick={() => void composer.pickVideo()}>
          <IonIcon slot="start" icon={videocamOutline} aria-hidden="true" />
          {tr('فيديو')}
        </IonButton>
      </div>
      <IonButton expand="block" fill="clear" data-key="pick-live" onClick={() => void composer.pickLive()}>
        {tr('صورة حية (اختياري)')}
      </IonButton>
    </>
  );
}
