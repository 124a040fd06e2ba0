/*
 * Edits a text and its colour in a modal and hands both back with the way it was closed. Opening
 * copies the initial values into local state, which the field and the colour row then change. The
 * two buttons record their answer in a ref and dismiss the modal, and the dismiss handler makes
 * the one call to onClose.
 */
import { IonButton, IonModal, IonTextarea } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../kit/i18n/i18n.ts';
import { rem } from '../../kit/theme/theme.ts';
import { ownDirection } from '../../kit/ui/user_text.tsx';
import { ColourRow } from './editor_colour_row.tsx';
import { sheetStyle } from './editor_look.ts';

/** The text dialog: true from "done", false from "cancel", null when tapped away. */
export function TextDialog({ open, initialText, initialColour, onClose }: {
  open: boolean;
  initialText: string;
  initialColour: string;
  /**
   * The current draft comes along even on cancel or null, so a caller has to look at the answer
   * first.
   */
  onClose: (answer: boolean | null, text: string, colour: string) => void;
}) {
  const [text, setText] = useState(initialText);
  const [colour, setColour] = useState(initialColour);
  const answered = useRef<boolean | null>(null);
  const field = useRef<{ setFocus(): Promise<void>; getInputElement(): Promise<HTMLElement> } | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  // Starts a fresh draft on each opening, since the state outlives a closed dialog. New initial
  // values arriving while it is open also replace what was typed.
  useEffect(() => {
    if (!open) return;
    setText(initialText);
    setColour(initialColour);
    answered.current = null;
  }, [open, initialText, initialColour]);
  return (
    <IonModal
      isOpen={open}
      data-key="ed-text-dialog"
      aria-label={tr('نص')}
      style={{ '--height': 'auto', '--width': 'min(92vw, 28rem)', '--border-radius': '16px', ...sheetStyle }}
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={() => onClose(answered.current, text, colour)}
    >
      <div ref={box} style={{ padding: 16, background: 'rgba(0, 0, 0, 0.87)', color: '#fff' }}>
        <IonTextarea
          ref={(el) => {
            // One callback serves two needs: it keeps the element for focusing after presentation
            // and passes it to ownDirection.
            field.current = el;
            ownDirection(el);
          }}
          data-key="ed-text-field"
          aria-label={tr('اكتب نص على الصورة')}
          placeholder={tr('اكتب نص على الصورة')}
          autoGrow
          rows={1}
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
          style={{ color: colour, fontSize: rem(24), fontWeight: 700, maxHeight: '4.5em' }}
        />
        <div style={{ margin: '12px 0' }}>
          <ColourRow value={colour} onPick={setColour} size={28} keyPrefix="ed-text-colour" />
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <IonButton fill="clear" data-key="ed-text-cancel" style={{ color: '#fff' }} onClick={() => {
            // Recorded before dismissing; otherwise the close would be reported as a tap outside,
            // with null.
            answered.current = false;
            void box.current?.closest('ion-modal')?.dismiss();
          }}>
            {tr('إلغاء')}
          </IonButton>
          <IonButton data-key="ed-text-done" onClick={() => {
            answered.current = true;
            void box.current?.closest('ion-modal')?.dismiss();
          }}>
            {tr('تم')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
