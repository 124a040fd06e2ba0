/*
 * A bottom sheet for choosing the still frame of a live clip, replaying the clip or dropping it.
 * It keeps no still of its own: a slider move goes out through onStill, and the label and knob
 * show whatever stillMs comes back in the props. Dismissing the modal, by drag or by the cancel
 * button, ends in onClose, where the parent can clear what made open true.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonRange } from '@ionic/react';
import { close, play } from 'ionicons/icons';
import { useRef } from 'react';
import { tr } from '../../kit/i18n/i18n.ts';
import { nameSheetHandle } from '../../kit/ui/sheet_handle.ts';
import { mmss } from '../story_timing.ts';
import { sheetStyle } from './editor_look.ts';

export function LiveSheet({ open, stillMs, durationMs, onStill, onPlay, onCancel, onClose }: {
  open: boolean;
  stillMs: number;
  durationMs: number;
  onStill: (ms: number) => void;
  onPlay: () => void;
  onCancel: () => void;
  onClose: () => void;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  // Keeps the slider at least 1 wide, so that min and max don't meet for a length of 0. With
  // durationMs 0 and stillMs 500, max is 1 and the knob is clamped to 1.
  const max = Math.max(1, durationMs);
  return (
    <IonModal ref={modal} isOpen={open} data-key="ed-live-sheet" aria-label={tr('صورة حية')} onDidPresent={nameSheetHandle} initialBreakpoint={0.35} breakpoints={[0, 0.35]} handle={false} style={sheetStyle} onDidDismiss={onClose}>
      <IonContent style={sheetStyle}>
        <div style={{ padding: 16 }}>
          <p>{tr('اللقطة الثابتة عند {0}', [mmss(stillMs)])}</p>
          <IonRange
            data-key="ed-live-still"
            aria-label={tr('اللقطة الثابتة عند {0}', [mmss(stillMs)])}
            min={0}
            max={max}
            value={Math.min(Math.max(stillMs, 0), max)}
            onIonInput={(e) => onStill(Math.round(Number(e.detail.value)))}
          />
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <IonButton fill="clear" data-key="ed-live-play" style={{ color: '#fff' }} onClick={onPlay}>
              <IonIcon slot="start" icon={play} aria-hidden="true" />
              {tr('شغّل المقطع')}
            </IonButton>
            <IonButton fill="clear" data-key="ed-live-cancel" style={{ color: '#fff' }} onClick={() => {
              // The dismissal is started but not awaited, so onCancel runs straight after it and
              // onClose follows once the sheet is gone.
              void modal.current?.dismiss();
              onCancel();
            }}>
              <IonIcon slot="start" icon={close} aria-hidden="true" />
              {tr('إلغاء')}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
