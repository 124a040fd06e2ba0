/*
 * Shows a bottom sheet of emoji and reports the outcome once it has gone. The chosen tab decides
 * which category fills the grid. A tap on an emoji stores it in a ref and asks the modal to close;
 * the dismiss handler then passes the ref's value to onClose. Choosing an emoji and dragging the
 * sheet down therefore end in the same single call, with null for the latter.
 */
import { IonContent, IonModal, IonSegment, IonSegmentButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { emojiCategories, emojiList } from '../../chat/composer/emoji_data.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { rem } from '../../kit/theme/theme.ts';
import { nameSheetHandle } from '../../kit/ui/sheet_handle.ts';
import { sheetStyle } from './editor_look.ts';

/** The emoji sheet: a tab per category, seven to a row; a tap answers the emoji. */
export function StickerSheet({ open, onClose }: { open: boolean; onClose: (emoji: string | null) => void }) {
  const [tab, setTab] = useState(emojiCategories[0].key);
  // A ref rather than state, so the dismiss handler reads the latest choice without waiting for a
  // render. It is cleared before each presentation, or an earlier emoji would be answered again.
  const picked = useRef<string | null>(null);
  const modal = useRef<HTMLIonModalElement | null>(null);
  const category = emojiCategories.find((c) => c.key === tab) ?? emojiCategories[0];
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      data-key="ed-sticker-sheet"
      aria-label={tr('ملصق')}
      onDidPresent={nameSheetHandle}
      initialBreakpoint={0.5}
      breakpoints={[0, 0.5]}
      handle={false}
      style={sheetStyle}
      onWillPresent={() => (picked.current = null)}
      onDidDismiss={() => onClose(picked.current)}
    >
      <IonContent style={sheetStyle}>
        <IonSegment scrollable value={tab} aria-label={tr('ملصق')} onIonChange={(e) => setTab(String(e.detail.value))}>
          {emojiCategories.map((c) => (
            <IonSegmentButton key={c.key} value={c.key} aria-label={c.tab}>
              <span aria-hidden="true" style={{ fontSize: rem(22) }}>{c.tab}</span>
            </IonSegmentButton>
          ))}
        </IonSegment>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', padding: 8 }}>
          {emojiList(category.emojis).map((e) => (
            <button
              key={e}
              type="button"
              data-key={`ed-emoji-${e}`}
              aria-label={e}
              onClick={() => {
                // Must be set before the dismissal, which reads it.
                picked.current = e;
                void modal.current?.dismiss();
              }}
              style={{ fontSize: rem(28), background: 'none', border: 'none', padding: 4 }}
            >
              {e}
            </button>
          ))}
        </div>
      </IonContent>
    </IonModal>
  );
}
