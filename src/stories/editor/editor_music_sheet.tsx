/*
 * A sheet for the story's music: it shows the title, offers removal and, for a long enough track,
 * lets the user choose the part that plays. The clip belongs to the parent: a drag passes through
 * clipFromDrag, goes out by onClip and returns in the props, where shownRange turns it into knob
 * positions. Playback is the parent's too; the sheet just reports the preview button and the
 * release of a knob.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonRange } from '@ionic/react';
import { close, musicalNotes, pauseCircle, playCircle } from 'ionicons/icons';
import { useRef } from 'react';
import { tr } from '../../kit/i18n/i18n.ts';
import { rem } from '../../kit/theme/theme.ts';
import { nameSheetHandle } from '../../kit/ui/sheet_handle.ts';
import { clipFromDrag, mmss, RANGE_FROM_MS, shownRange } from '../story_timing.ts';
import { faint, sheetStyle } from './editor_look.ts';

export function MusicSheet({ open, title, lengthMs, clip, previewing, onClip, onTogglePreview, onKnobReleased, onRemove, onClose }: {
  open: boolean;
  title: string;
  lengthMs: number;
  /**
   * An endMs of 0 stands for the end of the track. With startMs 5000, endMs 0 and lengthMs 90000,
   * the label, where shown, is given 5000 and 90000.
   */
  clip: { startMs: number; endMs: number };
  previewing: boolean;
  onClip: (c: { startMs: number; endMs: number }) => void;
  onTogglePreview: () => void;
  onKnobReleased: () => void;
  onRemove: () => void;
  onClose: () => void;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  // Null for a track of RANGE_FROM_MS or less, which hides the range text, the preview button and
  // the slider together.
  const range = lengthMs > RANGE_FROM_MS ? shownRange(clip.startMs, clip.endMs, lengthMs) : null;
  return (
    <IonModal ref={modal} isOpen={open} data-key="ed-music-sheet" aria-label={tr('موسيقى')} onDidPresent={nameSheetHandle} initialBreakpoint={0.45} breakpoints={[0, 0.45]} handle={false} style={sheetStyle} onDidDismiss={onClose}>
      <IonContent style={sheetStyle}>
        <div style={{ padding: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <IonIcon icon={musicalNotes} aria-hidden="true" />
            <span dir="auto" data-key="ed-music-title" style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
            <IonButton fill="clear" data-key="ed-music-remove" aria-label={tr('إزالة الصوت')} style={{ color: '#fff' }} onClick={() => {
              // The parent hears of the removal before the dismissal starts, and so before
              // onClose.
              onRemove();
              void modal.current?.dismiss();
            }}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </div>
          {range && (
            <>
              <p>{tr('الموسيقى من {0} إلى {1} (طول الأغنية {2})', [mmss(clip.startMs), mmss(clip.endMs === 0 ? lengthMs : clip.endMs), mmss(lengthMs)])}</p>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <IonButton fill="clear" data-key="ed-music-preview" aria-label={previewing ? tr('إيقاف') : tr('تشغيل')} style={{ color: '#fff' }} onClick={onTogglePreview}>
                  <IonIcon slot="icon-only" icon={previewing ? pauseCircle : playCircle} aria-hidden="true" />
                </IonButton>
                <IonRange
                  data-key="ed-music-range"
                  aria-label={tr('جزء الموسيقى')}
                  dualKnobs
                  min={0}
                  max={lengthMs}
                  value={range}
                  style={{ flex: 1 }}
                  onIonInput={(e) => {
                    const v = e.detail.value;
                    // IonRange types its value as a number or a pair of knobs. With dualKnobs it
                    // is the pair, and this check narrows the type so that lower and upper can be
                    // read.
                    if (typeof v !== 'object') return;
                    const next = clipFromDrag(v.lower, v.upper, lengthMs);
                    // When clipFromDrag gives nothing, the parent keeps the clip it had.
                    if (next) onClip(next);
                  }}
                  onIonKnobMoveEnd={onKnobReleased}
                />
              </div>
            </>
          )}
          <p style={{ fontSize: rem(12), color: faint }}>{tr('استخدم صوت إنت صاحب حقه أو مسموح لك تستخدمه. مفيش مكتبة أغاني جاهزة في النسخة دي.')}</p>
        </div>
      </IonContent>
    </IonModal>
  );
}
