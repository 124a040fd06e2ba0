/*
 * Shows the picked live clip in a muted player and lets the user choose its still frame by time.
 * The slider writes to the composer first, and the player then seeks to the value the composer
 * returns, so the picture matches the stored time. Play runs the clip from its start without
 * looping, and cancel is left to the composer.
 */
import { IonButton, IonRange } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { tr } from '../../kit/i18n/i18n.ts';
import type { PickedFile } from '../../platform/media_picker.ts';
import { mmss } from '../story_timing.ts';
import { liveSliderOf, type StoryComposer } from './add_story_state.ts';
import { useObjectUrl } from './use_object_url.ts';

interface Props {
  readonly composer: StoryComposer;
  readonly file: PickedFile;
  readonly liveMs: number;
  readonly liveLength: number;
}

/** The live clip with its still-frame slider; its player stops when the clip goes. */
export function LiveClip({ composer, file, liveMs, liveLength }: Props) {
  const url = useObjectUrl(file);
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const v = video;
    return () => v.current?.pause();
  }, []);
  // The first render ends here, because the URL is made after the file's bytes have been read.
  if (!url) return null;
  const slider = liveSliderOf(liveMs, liveLength);
  const still = tr('اللقطة الثابتة عند {0}', [mmss(liveMs)]);
  return (
    <div data-key="live-clip">
      <div style={{ background: '#000', height: 220, display: 'flex', justifyContent: 'center' }}>
        <video ref={video} src={url} muted playsInline style={{ height: '100%', maxWidth: '100%', objectFit: 'contain' }} />
      </div>
      <p>{still}</p>
      <IonRange
        data-key="live-still"
        aria-label={still}
        min={0}
        max={slider.max}
        value={slider.value}
        onIonInput={(e) => {
          const v = composer.setLiveMs(Number(e.detail.value));
          // The player counts in seconds and the composer in milliseconds: 1500 becomes 1.5.
          if (video.current) video.current.currentTime = v / 1000;
        }}
      />
      <div style={{ display: 'flex', gap: 8 }}>
        <IonButton
          fill="outline"
          onClick={() => {
            const v = video.current;
            if (!v) return;
            v.loop = false;
            v.currentTime = 0;
            // play() rejects when the browser refuses it or a pause cuts it short; the empty catch
            // keeps that from surfacing as an unhandled rejection.
            void v.play().catch(() => undefined);
          }}
        >
          {tr('شغّل المقطع')}
        </IonButton>
        <IonButton fill="clear" onClick={() => composer.cancelLive()}>
          {tr('إلغاء')}
        </IonButton>
      </div>
    </div>
  );
}
