/*
 * Draws one chat row from its `row` value and the flag sets shared by the whole list, keeping no
 * state of its own. The name, avatar and online dot come from the peer, while the pin and mute
 * marks are looked up by conversation id. A tap or a long press on the row goes back to the
 * caller, but a tap on the avatar is handled here and pushes the profile page. The age label is
 * measured against `appNow()` at render.
 */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { notificationsOffOutline, pin } from 'ionicons/icons';
import { appNow } from '../kit/app_clock.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { page } from '../kit/nav/page_registry.ts';
import { rem } from '../kit/theme/theme.ts';
import { usePress } from '../kit/ui/long_press.ts';
import { UserRuns, oneLine } from '../kit/ui/user_text.tsx';
import { Avatar, NameText } from '../profiles/avatar.tsx';
import { ageLabel, preview, type ChatFlags, type ChatRow } from './chat_list.ts';

/** One chat of the list: avatar (to the profile), name with its marks, last message, age and unread count. */
export function ChatListRow({
  row,
  flags,
  onTap,
  onLong,
}: {
  row: ChatRow;
  flags: ChatFlags;
  onTap: () => void;
  /**
   * Null for a row without long-press options; the list passes null when the peer id is empty.
   */
  onLong: (() => void) | null;
}) {
  const press = usePress(onLong, onTap);
  const { peer, last, unread, conv } = row;
  // One value drives the bold preview, the coloured age and the badge, so the three agree: at 0
  // none of them shows, at 1 all do.
  const unreadNow = unread >= 1;
  // The flag sets hold conversation ids, so a friend without a conversation yet (`conv` null) can
  // be neither pinned nor muted here.
  const pinned = conv != null && flags.pinned.has(conv);
  const muted = conv != null && flags.muted.has(conv);
  // An empty peer id stands for a deleted account, which has no profile to open, so there is no
  // handler.
  const openProfile = peer.id === '' ? undefined : () => void navKey.current?.push(page('profile', { profile: peer, ownTab: false, second: false }));
  return (
    <IonItem
      lines="none"
      button
      detail={false}
      data-key="chats-row"
      data-user={peer.username}
      data-conv={conv ?? ''}
      {...press}
    >
      <span
        slot="start"
        style={{ position: 'relative', display: 'inline-block' }}
        data-key="chats-row-avatar"
        onClick={(e) => {
          // Returning before `stopPropagation` lets the click bubble on, so the avatar of a
          // deleted account acts as part of the row.
          if (!openProfile) return;
          // Without this the same click would also reach the row's own press handlers, on top of
          // opening the profile.
          e.stopPropagation();
          openProfile();
        }}
      >
        <Avatar profile={peer} radius={24} />
        {peer.isOnline && (
          <span
            data-key="chats-row-online"
            style={{
              position: 'absolute',
              top: 0,
              insetInlineStart: 0,
              width: 12,
              height: 12,
              borderRadius: '50%',
              background: 'var(--zorva-online)',
              border: '2px solid var(--zorva-page-bg, var(--ion-background-color))',
              boxSizing: 'content-box',
            }}
          />
        )}
      </span>
      <IonLabel>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontWeight: 600 }}>
          {pinned && <IonIcon data-key="chats-row-pinned" icon={pin} style={{ fontSize: 14 }} aria-hidden="true" />}
          {muted && <IonIcon data-key="chats-row-muted" icon={notificationsOffOutline} style={{ fontSize: 14 }} aria-hidden="true" />}
          <NameText profile={peer} style={{ fontWeight: 600 }} />
        </div>
        <p
          data-key="chats-row-preview"
          dir="auto"
          style={{
            ...oneLine,
            ...(unreadNow ? { fontWeight: 600, color: 'var(--ion-text-color)' } : {}),
          }}
        >
          <UserRuns text={last ? preview(last) : tr('ابدأ المحادثة')} />
        </p>
      </IonLabel>
      <div slot="end" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
        {last && (
          <span
            data-key="chats-row-age"
            dir="ltr"
            style={{
              fontSize: rem(12),
              color: unreadNow ? 'var(--ion-color-primary)' : 'var(--ion-color-medium)',
              fontWeight: unreadNow ? 700 : 400,
            }}
          >
            {ageLabel(last.created_at, appNow())}
          </span>
        )}
        {unreadNow && (
          <span
            data-key="chats-row-unread"
            style={{
              background: 'var(--ion-color-primary)',
              color: 'var(--ion-color-primary-contrast)',
              borderRadius: 10,
              fontSize: rem(12),
              minWidth: 20,
              padding: '1px 6px',
              textAlign: 'center',
            }}
          >
            {unread}
          </span>
        )}
      </div>
    </IonItem>
  );
}
