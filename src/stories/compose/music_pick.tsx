/*
 * Shows one of two faces, depending on whether music is chosen: a chip with the title and a remove
 * button, or a button that starts the audio pick. No choice is stored here; both actions go to the
 * composer, and the next `music` prop decides the face.
 */
import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { close, musicalNotes } from 'ionicons/icons';
import { tr } from '../../kit/i18n/i18n.ts';
import type { Music } from '../music_preview.ts';
import type { StoryComposer } from './add_story_state.ts';

/** The chosen music's chip, or the button that picks it (a video brings its own sound). */
export function MusicPick({ composer, music, videoChosen }: { composer: StoryComposer; music: Music | null; videoChosen: boolean }) {
  // Music is tested before `videoChosen`, so with both set the chip and its remove button still
  // show.
  if (music) {
    return (
      <IonItem data-key="audio-chip" lines="none">
        <IonIcon slot="start" icon={musicalNotes} aria-hidden="true" />
        <IonLabel dir="auto">{music.title}</IonLabel>
        <IonButton slot="end" fill="clear" data-key="audio-remove" aria-label={tr('إزالة الصوت')} onClick={() => composer.dropMusic()}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </IonItem>
    );
  }
  // With a video chosen the button stays in place but disabled, and its label gives the reason.
  return (
    <IonButton expand="block" fill="outline" data-key="pick-audio" disabled={videoChosen} onClick={() => void composer.pickAudio()}>
      <IonIcon slot="start" icon={musicalNotes} aria-hidden="true" />
      {videoChosen ? tr('الفيديو فيه صوته') : tr('إضافة صوت من الموبايل')}
    </IonButton>
  );
}
