/*
 * Lists the stored friends, each with a link state and an unread count, and opens the friend's
 * thread on a tap. The list subscribes to the observables of `NearbyChat` and hands plain values
 * down to the rows, which hold no state. An empty list gives way to a hint on how friends get
 * stored.
 */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { useValue } from '../kit/observable.ts';
import { rem } from '../kit/theme/theme.ts';
import { oneLine, UserRuns } from '../kit/ui/user_text.tsx';
import { NearbyChat } from './nearby_chat.ts';
import type { NearbyFriend } from './nearby_records.ts';
import { linkStateText } from './nearby_texts.ts';

/**
 * The coloured dot says the same as the state text, so it is hidden from screen readers. The
 * unread badge takes the place of the chevron while the count is above zero.
 */
function FriendRow({ friend, connected, unread }: { friend: NearbyFriend; connected: boolean; unread: number }) {
  return (
    <IonItem button detail={false} lines="none" data-key={`nearby-friend-${friend.id}`} onClick={() => void navKey.current?.push(page('nearby-thread', { friend }))}>
      <span
        aria-hidden="true"
        style={{ width: 10, height: 10, borderRadius: 5, flexShrink: 0, marginInlineEnd: 12, background: connected ? 'var(--zorva-online)' : 'var(--zorva-on-surface-variant)' }}
      />
      <IonLabel>
        <div dir="auto" style={oneLine}>
          <UserRuns text={friend.name} />
        </div>
        <p data-key="nearby-friend-state" data-linked={String(connected)} style={{ color: 'var(--zorva-on-surface-variant)' }}>
          {linkStateText(connected)}
        </p>
      </IonLabel>
      {unread > 0 ? (
        <span
          data-key="nearby-unread"
          aria-label={tr('{0} رسائل مش مقروءة', [String(unread)])}
          style={{ minWidth: 24, height: 24, borderRadius: 12, padding: '0 6px', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'var(--ion-color-primary)', color: 'var(--ion-color-primary-contrast)', fontSize: rem(12), fontWeight: 700 }}
        >
          {unread}
        </span>
      ) : (
        <IonIcon data-key="nearby-chevron" icon={chevronForward} flipRtl aria-hidden="true" style={{ color: 'var(--zorva-on-surface-variant)' }} />
      )}
    </IonItem>
  );
}

/** The friends kept on this phone, who of them is linked, and their unread counts. */
export function NearbyFriendList() {
  const friends = useValue(NearbyChat.friends);
  const connected = useValue(NearbyChat.connected);
  // The value itself is not needed. `unread` is a plain map, so this subscription is what redraws
  // the list when a count changes; without it the badges could go stale.
  useValue(NearbyChat.rev);
  // Stays below the subscriptions, since React needs the same hooks to run in every render, also
  // when the list is empty.
  if (friends.length === 0) {
    return (
      <p data-key="nearby-no-friends" style={{ padding: '0 16px', color: 'var(--zorva-on-surface-variant)' }}>
        {tr('مفيش أصدقاء متحفظين على التليفون ده. افتح التطبيق وانت موصل بالنت مرة عشان يتحفظوا.')}
      </p>
    );
  }
  // A friend without an entry in `unread` counts as 0 and gets the chevron.
  return (
    <div data-key="nearby-friends">
      {friends.map((f) => (
        <FriendRow key={f.id} friend={f} connected={connected.has(f.id)} unread={NearbyChat.unread.get(f.id) ?? 0} />
      ))}
    </div>
  );
}
