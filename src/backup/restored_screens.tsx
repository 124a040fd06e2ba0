/*
 * Shows the backup held in Restored as a list of chats and, on a tap, one chat's messages. The
 * list passes on only the chat's position; the chat screen looks it up again in the same notifier,
 * so both screens follow its changes and lose their content when it becomes null, as at sign-out.
 */
import { IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { exportStamp } from '../chat/conversation/export_text.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { useValue } from '../kit/observable.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { UserParagraph, UserText } from '../kit/ui/user_text.tsx';
import type { BackupMessage } from './backup_format.ts';
import { Restored } from './restored.ts';

const noteStyle = { color: 'var(--zorva-on-surface-variant)', fontSize: '0.8125rem', margin: 0 };

/** The chats of the restored backup; each opens read-only. */
export function RestoredChatsScreen() {
  // Null when no copy is open: the note then says so and the list renders no rows.
  const backup = useValue(Restored);
  return (
    <IonPage data-key="restored-chats">
      <TopBar title={tr('النسخة المسترجعة')} />
      <IonContent>
        <p className="ion-padding" style={noteStyle} data-key="restored-note">
          {backup ? tr('نسخة {0}، للقراية بس', [exportStamp(backup.created)]) : tr('مفيش نسخة مفتوحة')}
        </p>
        <IonList>
          {backup?.chats.map((chat, i) => (
            <IonItem key={i} button detail lines="none" data-key="restored-chat-row" onClick={() => void navKey.current?.push(page('restored-chat', { index: i }))}>
              <IonLabel>
                <UserText text={chat.peer} style={{ fontWeight: 600 }} />
                <p>{tr('{0} رسالة', [chat.msgs.length])}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}

function Kept({ msg, peer }: { msg: BackupMessage; peer: string }) {
  // In a column, flex-end follows the writing direction, so own messages sit on the left in a
  // right-to-left page and on the right in a left-to-right one.
  const side = msg.me ? 'flex-end' : 'flex-start';
  return (
    <li data-key="restored-msg" data-me={msg.me} aria-label={msg.me ? tr('إنت') : peer} style={{ display: 'flex', flexDirection: 'column', alignItems: side, margin: '6px 0' }}>
      <div
        style={{
          maxWidth: '80%',
          padding: '8px 12px',
          borderRadius: 14,
          background: msg.me ? 'var(--zorva-primary-container)' : 'var(--zorva-surface-container-highest)',
          color: msg.me ? 'var(--zorva-on-primary-container)' : 'var(--zorva-on-surface)',
        }}
      >
        <UserParagraph text={msg.body} style={{ margin: 0, fontSize: '0.9375rem' }} />
      </div>
      <span dir="ltr" style={{ ...noteStyle, fontSize: '0.75rem' }}>
        {exportStamp(msg.at)}
      </span>
    </li>
  );
}

/** One restored conversation, as it was kept: nothing here writes to the backend. */
export function RestoredChatScreen({ index }: { index: number }) {
  // An index that fits no chat gives undefined, just as a null backup does; the heading and the
  // messages are then left out and the read-only note still shows. The index has meaning only for
  // the backup it was taken from: with another backup in Restored, the same number picks whichever
  // chat stands there.
  const chat = useValue(Restored)?.chats[index];
  return (
    <IonPage data-key="restored-chat">
      <TopBar title={tr('النسخة المسترجعة')} />
      <IonContent className="ion-padding">
        {chat && (
          <h2 style={{ fontSize: '1.0625rem', margin: '0 0 4px' }}>
            <UserText text={chat.peer} data-key="restored-peer" />
          </h2>
        )}
        <p style={noteStyle}>{tr('للقراية بس')}</p>
        <ul style={{ listStyle: 'none', padding: 0, margin: 0 }} aria-label={chat?.peer}>
          {chat?.msgs.map((m, i) => <Kept key={i} msg={m} peer={chat.peer} />)}
        </ul>
      </IonContent>
    </IonPage>
  );
}
