/*
 * Draws the bar above a conversation and reports taps through callbacks. It holds no state: the
 * name, the status line and whether the search is open come in as props, so the parent decides
 * what a tap changes and draws the bar again.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack, callOutline, closeOutline, ellipsisVertical, search } from 'ionicons/icons';
import { tr } from '../../kit/i18n/i18n.ts';
import { rem } from '../../kit/theme/theme.ts';
import { Avatar, NameText } from '../../profiles/avatar.tsx';
import type { Profile } from '../../profiles/profile.ts';

/**
 * The icons are hidden from screen readers, so each icon button carries a translated `aria-label`.
 * A new button needs one too, or it is announced without a name.
 */
export interface ChatAppBarProps {
  peer: Profile;
  /** The presence or typing line under the name. */
  status: string;
  /**
   * Switches both the icon and the label of the search button between search and close; `onSearch`
   * is called in either state, so the parent has to toggle.
   */
  searchOpen: boolean;
  onBack: () => void;
  onPeer: () => void;
  onSearch: () => void;
  onCall: () => void;
  onMenu: () => void;
}

/** Back, the peer as a whole button to their profile, then search, call and the menu. */
export function ChatAppBar({ peer, status, searchOpen, onBack, onPeer, onSearch, onCall, onMenu }: ChatAppBarProps) {
  // The peer button and the text column in it set `minWidth: 0` because a flex item otherwise
  // refuses to shrink below its content; a long status would then push the end buttons out instead
  // of being cut with an ellipsis. The back arrow has `flipRtl`, so it points the right way in
  // both writing directions.
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton data-key="nav-back" aria-label={tr('رجوع')} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <button
          type="button"
          data-key="chat-peer"
          onClick={onPeer}
          style={{ display: 'flex', alignItems: 'center', gap: 10, background: 'none', border: 0, padding: 0, color: 'inherit', cursor: 'pointer', width: '100%', minWidth: 0 }}
        >
          <Avatar profile={peer} radius={18} />
          <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, flex: 1 }}>
            <NameText profile={peer} style={{ fontSize: rem(16), fontWeight: 600 }} />
            <span data-key="chat-status" style={{ fontSize: rem(11), opacity: 0.8, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {status}
            </span>
          </span>
        </button>
        <IonButtons slot="end">
          <IonButton data-key="chat-search" aria-label={searchOpen ? tr('إغلاق البحث') : tr('بحث')} onClick={onSearch}>
            <IonIcon slot="icon-only" icon={searchOpen ? closeOutline : search} aria-hidden="true" />
          </IonButton>
          <IonButton data-key="chat-call" aria-label={tr('مكالمة')} onClick={onCall}>
            <IonIcon slot="icon-only" icon={callOutline} aria-hidden="true" />
          </IonButton>
          <IonButton data-key="chat-menu" aria-label={tr('المزيد')} onClick={onMenu}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
