/*
 * Offers the chat list's search text as a query for the friends page, and renders nothing while
 * that text is too short.
 */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { personAddOutline } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { page } from '../kit/nav/page_registry.ts';
import { minSearchLength } from '../profiles/friends.ts';

/** Above the list while searching: the same words looked up among every user, to add friends. */
export function SearchPeopleRow({ search }: { search: string }) {
  // Surrounding spaces don't count towards the minimum: "  a  " has length 1 here. The label shows
  // the trimmed text, while the friends page receives `search` as it was typed.
  const trimmed = search.trim();
  if (trimmed.length < minSearchLength) return null;
  return (
    <IonItem
      button
      detail={false}
      lines="full"
      data-key="search-people"
      onClick={() => void navKey.current?.push(page('friends', { initialQuery: search }))}
    >
      <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
      <IonLabel>
        {tr('دوّر على «{0}» بين كل مستخدمي زورفا', [trimmed])}
        <p>{tr('لإضافة أصدقاء جدد')}</p>
      </IonLabel>
    </IonItem>
  );
}
