/*
 * Draws a two-knob slider for a part of the music, with a button to hear it. Input events send
 * both ends to the composer, and the knobs are drawn from the `range` prop, so the composer has
 * the last word on where they stand.
 */
import { IonButton, IonIcon, IonRange } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import { tr } from '../../kit/i18n/i18n.ts';
import type { Music } from '../music_preview.ts';
import type { MusicRange, StoryComposer } from './add_story_state.ts';

interface Props {
  readonly composer: StoryComposer;
  readonly music: Music;
  readonly range: MusicRange;
  readonly previewing: boolean;
  readonly onToggle: () => void;
  /**
   * Called when a knob is released and not at each step of the drag, so work such as restarting a
   * preview isn't repeated while it moves.
   */
  readonly onDragEnd: () => void;
}

/** The part of the music the story plays, with a preview of it. */
export function MusicRangeBox({ composer, music, range, previewing, onToggle, onDragEnd }: Props) {
  return (
    <div data-key="audio-range-box">
      <p>{range.text}</p>
      <IonButton fill="clear" data-key="audio-preview" aria-label={previewing ? tr('إيقاف') : tr('تشغيل')} onClick={onToggle}>
        <IonIcon slot="icon-only" icon={previewing ? pause : play} aria-hidden="true" />
      </IonButton>
      <IonRange
        data-key="audio-range"
        aria-label={tr('جزء الموسيقى')}
        dualKnobs
        min={0}
        max={music.lengthMs}
        value={range.knobs}
        onIonInput={(e) => {
          const v = e.detail.value;
          // An IonRange value is a number with one knob and a lower/upper pair with two; this
          // check narrows the type to the pair.
          if (typeof v !== 'object') return;
          composer.dragClip(v.lower, v.upper);
        }}
        onIonKnobMoveEnd={onDragEnd}
      />
    </div>
  );
}
