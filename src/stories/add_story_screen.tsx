/*
 * Draws the composer from the snapshot `s` and hands each choice back to `composer`, whose next
 * snapshot redraws the page. The snapshot also decides which sections exist: the live clip box
 * needs live media, the range box needs music with a range, and the colour swatches need a story
 * without media. Only the music preview goes another way, through the callbacks that the hook
 * returns.
 */
import { IonButton, IonContent, IonPage, IonSpinner, IonTextarea } from '@ionic/react';
import { tr } from '../kit/i18n/i18n.ts';
import { rem } from '../kit/theme/theme.ts';
import { cappedField } from '../kit/ui/capped_field.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { musicRangeOf } from './compose/add_story_state.ts';
import { AudienceChoice } from './compose/audience_choice.tsx';
import { BgSwatches } from './compose/bg_swatches.tsx';
import { HoursChoice } from './compose/hours_choice.tsx';
import { LiveClip } from './compose/live_clip.tsx';
import { MediaButtons } from './compose/media_buttons.tsx';
import { MusicPick } from './compose/music_pick.tsx';
import { MusicRangeBox } from './compose/music_range_box.tsx';
import { StoryPreview } from './compose/story_preview.tsx';
import { useAddStory } from './compose/use_add_story.tsx';

// At most three lines show; a longer caption scrolls, so the hours choice below stays in reach.
const captionField = cappedField(3);

/** The simple composer: a text, photo, video or live-photo story with optional music. */
export function AddStoryScreen() {
  const { s, composer, previewing, togglePreview, replayPreview } = useAddStory();
  const { media, music } = s;
  // Null without music and for music at or under the slider's threshold, so the box below stays
  // hidden. A 75 s song with an untouched clip gives knobs at 0 and 75000.
  const range = musicRangeOf(music, s.clip);

  // The publish button is disabled only while a post is running. An empty story or a caption over
  // the limit still reaches `post()`, which answers with a toast that says why.
  return (
    <IonPage>
      <TopBar title={tr('إضافة حالة')} />
      <IonContent className="ion-padding">
        <StoryPreview media={media} caption={s.caption} bg={s.bg} />
        <MediaButtons composer={composer} />
        {media?.live && <LiveClip composer={composer} file={media.file} liveMs={s.liveMs} liveLength={s.liveLength} />}
        <MusicPick composer={composer} music={music} videoChosen={media?.video === true} />
        {music && range && <MusicRangeBox composer={composer} music={music} range={range} previewing={previewing} onToggle={togglePreview} onDragEnd={replayPreview} />}

        <p style={{ fontSize: rem(12), color: 'var(--zorva-on-surface-variant)' }}>
          {tr('استخدم صوت إنت صاحب حقه أو مسموح لك تستخدمه. مفيش مكتبة أغاني جاهزة في النسخة دي.')}
        </p>

        {!media && <BgSwatches bg={s.bg} onChoose={(c) => composer.setBg(c)} />}

        <IonTextarea
          data-key="story-caption"
          ref={captionField}
          label={tr('اكتب نص على الحالة')}
          labelPlacement="floating"
          placeholder={tr('اكتب نص على الحالة')}
          value={s.caption}
          onIonInput={(e) => composer.setCaption(e.detail.value ?? '')}
        />

        <HoursChoice hours={s.hours} onChoose={(h) => composer.setHours(h)} />
        <AudienceChoice composer={composer} audience={s.audience} />

        <IonButton expand="block" data-key="story-publish" disabled={s.busy} onClick={() => void composer.post()}>
          {s.busy ? <IonSpinner name="crescent" aria-label={tr('نشر')} /> : tr('نشر')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
