/*
 * Draws a strip with a reply arrow, one line of text from replyText and a close button. It holds
 * no state: closing only calls onClose, and the strip goes away when the caller stops drawing it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowUndo, closeOutline } from 'ionicons/icons';
import { tr } from '../../kit/i18n/i18n.ts';
import { oneLine, UserText } from '../../kit/ui/user_text.tsx';
import type { MessageRow } from '../conversation/message_row.ts';
import { replyText } from './chat_screen_state.ts';

/** Above the composer while a reply is being written: the answered row and a way out. */
export function ReplyBar({ row, background, onClose }: { row: MessageRow; background: string; onClose: () => void }) {
  // flipRtl mirrors the arrow in right-to-left layouts, and flex 1 on the text pushes the close
  // button to the far end.
  return (
    <div data-key="reply-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 8, background }}>
      <IonIcon icon={arrowUndo} flipRtl style={{ fontSize: 18 }} aria-hidden="true" />
      <UserText text={replyText(row)} style={{ flex: 1, ...oneLine }} />
      <IonButton fill="clear" size="small" data-key="reply-close" aria-label={tr('إلغاء الرد')} onClick={onClose}>
        <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
