/*
 * Lists the pinned rows as full-width buttons, each with a pin icon and one line of text from
 * pinText. It holds no state: a tap hands the whole MessageRow back through onPin, and the caller
 * does the jump.
 */
import { IonIcon } from '@ionic/react';
import { pin } from 'ionicons/icons';
import { rem } from '../../kit/theme/theme.ts';
import { oneLine, UserText } from '../../kit/ui/user_text.tsx';
import type { MessageRow } from '../conversation/message_row.ts';
import { pinText } from './chat_screen_state.ts';

export interface PinBarProps {
  pins: readonly MessageRow[];
  background: string;
  iconColour: string;
  onPin: (row: MessageRow) => void;
}

/** The pinned messages, one line each; a tap jumps to the message. */
export function PinBar({ pins, background, iconColour, onPin }: PinBarProps) {
  // The index is part of the key, so two rows with equal or missing ids still get different keys,
  // such as undefined-0 and undefined-1.
  return (
    <div data-key="pin-bar" style={{ background }}>
      {pins.map((p, i) => (
        <button
          type="button"
          key={`${String(p.id)}-${i}`}
          data-key={`pinbar-${i}`}
          onClick={() => onPin(p)}
          style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%', padding: '6px 12px', background: 'none', border: 0, color: 'inherit', cursor: 'pointer' }}
        >
          <IonIcon icon={pin} style={{ fontSize: 15, color: iconColour }} aria-hidden="true" />
          <UserText text={pinText(p)} style={{ fontSize: rem(13), ...oneLine }} />
        </button>
      ))}
    </div>
  );
}
