/*
 * Draws the two toolbars of the chats header and keeps no state of its own. The search text and
 * the filter come in as props and every change goes out through a callback, so the owner has to
 * store the new value and pass it back for the field and the chips to follow it.
 */
import { IonButton, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { ellipsisVertical, peopleOutline, searchOutline } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { rem } from '../kit/theme/theme.ts';
import { SearchField } from '../kit/ui/search_field.tsx';
import { ownDirection } from '../kit/ui/user_text.tsx';
import { actionsWithProfile, leadingOr } from '../notifications/bell_button.tsx';
import type { ChatFilter } from './chat_list.ts';
import { ChatFilterChips } from './chat_filter_chips.tsx';

/** The title with the contacts and menu buttons, then the search field and the filter chips. */
export function ChatsAppBar({
  search,
  filter,
  onSearch,
  onFilter,
  onContacts,
  onMenu,
}: {
  search: string;
  filter: ChatFilter;
  /**
   * Called on each input event, since the field's debounce is 0; a missing value arrives as an
   * empty string.
   */
  onSearch: (text: string) => void;
  onFilter: (key: ChatFilter) => void;
  onContacts: () => void;
  onMenu: () => void;
}) {
  // Built apart from the toolbar so that `actionsWithProfile` can place these two buttons in the
  // slot it returns.
  const actions = (
    <>
      <IonButton data-key="chats-contacts" aria-label={tr('جهات الاتصال')} title={tr('جهات الاتصال')} onClick={onContacts}>
        <IonIcon slot="icon-only" icon={peopleOutline} aria-hidden="true" />
      </IonButton>
      <IonButton data-key="chats-menu" aria-label={tr('القائمة')} title={tr('القائمة')} onClick={onMenu}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </>
  );
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        {leadingOr()}
        <IonTitle style={{ fontSize: `min(${rem(24)}, 9vw)`, fontWeight: 800, textAlign: 'start' }}>{tr('المحادثات')}</IonTitle>
        {actionsWithProfile(actions)}
      </IonToolbar>
      <IonToolbar>
        <SearchField
          data-key="chats-search"
          ref={ownDirection}
          placeholder={tr('بحث')}
          searchIcon={searchOutline}
          value={search}
          debounce={0}
          onIonInput={(e) => onSearch(e.detail.value ?? '')}
        />
        <ChatFilterChips filter={filter} onSelect={onFilter} />
      </IonToolbar>
    </IonHeader>
  );
}
