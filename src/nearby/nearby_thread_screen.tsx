/*
 * Draws one conversation and sends what is typed into it. useNearbyThread supplies the messages
 * newest first and reloads them when the store changes, so a sent message is not added here by
 * hand. The connection state in the title comes from its own subscription. A failed send keeps the
 * typed text and shows a toast whose words depend on the mode and status at that moment.
 */
import { IonContent, IonFooter, IonIcon, IonPage, IonTextarea, IonToolbar } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { rem } from '../kit/theme/theme.ts';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { oneLine, ownDirection, UserParagraph, UserRuns } from '../kit/ui/user_text.tsx';
import { NearbyChat } from './nearby_chat.ts';
import type { NearbyFriend, NearbyMsg } from './nearby_records.ts';
import { linkStateText, sendFailureText } from './nearby_texts.ts';
import { useNearbyThread } from './nearby_thread_state.ts';

function Title({ friend }: { friend: NearbyFriend }) {
  // The subscription covers the whole set of connected friends, so the title redraws when the set
  // is replaced; a set mutated in place would not be a new value.
  const connected = useValue(NearbyChat.connected).has(friend.id);
  return (
    <div style={{ minWidth: 0, padding: '0 8px' }}>
      <div dir="auto" style={{ ...oneLine, fontWeight: 600 }}>
        <UserRuns text={friend.name} />
      </div>
      <div data-key="nearby-thread-state" style={{ fontSize: rem(12), color: 'var(--zorva-on-surface-variant)' }}>
        {linkStateText(connected)}
      </div>
    </div>
  );
}

function Bubble({ msg }: { msg: NearbyMsg }) {
  // The flex ends follow the text direction: one's own messages sit on the right in left-to-right
  // text and on the left in right-to-left text.
  return (
    <li style={{ display: 'flex', justifyContent: msg.mine ? 'flex-end' : 'flex-start', margin: '4px 12px' }}>
      <UserParagraph
        text={msg.body}
        data-key={msg.mine ? 'nearby-msg-mine' : 'nearby-msg-theirs'}
        style={{
          maxWidth: '75%',
          borderRadius: 14,
          padding: '8px 12px',
          background: msg.mine ? 'var(--zorva-primary-container)' : 'var(--zorva-surface-container-highest)',
          color: msg.mine ? 'var(--zorva-on-primary-container)' : 'var(--zorva-on-surface)',
        }}
      />
    </li>
  );
}

/** A nearby conversation with one friend; the messages live on the two phones only. */
export function NearbyThreadScreen({ friend }: { friend: NearbyFriend }) {
  const { msgs, shown } = useNearbyThread(friend);
  const [text, setText] = useState('');
  // Index 0 is the latest message because the hook reverses the list; it is undefined while the
  // conversation is empty.
  const newest = msgs[0];

  const doSend = async () => {
    const body = text.trim();
    // A text of spaces alone ends here quietly, without a toast and without clearing the field.
    if (body === '') return;
    try {
      await NearbyChat.send(friend.id, body);
      // The field is cleared only after the send has succeeded, so a failure loses nothing. The
      // await can outlast the screen, hence the shown() check before touching its state.
      if (shown()) setText('');
    } catch {
      // Reads the notifiers directly because the cause matters as it stands after the failure, not
      // as it stood at the last render.
      if (shown()) toast(sendFailureText(NearbyChat.mode.value, NearbyChat.status.value));
    }
  };

  // The messages are copied before reversing, since reverse() works in place and would disturb the
  // array held in state. The hidden live region stays mounted and only its text changes, which
  // lets a screen reader announce it; it is empty when the newest message is one's own.
  return (
    <IonPage>
      <TopBar end={<Title friend={friend} />} />
      <IonContent>
        <p style={{ margin: 0, padding: '6px 12px', fontSize: rem(12), textAlign: 'center', background: 'var(--zorva-surface-container)', color: 'var(--zorva-on-surface-variant)' }}>
          {tr('رسائل قريبة: على التليفونين بس، مش على السيرفر، وغير موثقة ومش مشفرة من طرف لطرف.')}
        </p>
        {msgs.length === 0 ? (
          <p data-key="nearby-thread-empty" style={{ textAlign: 'center', marginTop: 48, color: 'var(--zorva-on-surface-variant)' }}>
            {tr('مفيش رسائل لسه')}
          </p>
        ) : (
          // Read in time order; the list sits at the bottom, newest last.
          <ul data-key="nearby-thread" style={{ listStyle: 'none', padding: '8px 0', margin: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', minHeight: 'calc(100% - 2.5rem)' }}>
            {[...msgs].reverse().map((m) => (
              <Bubble key={m.id} msg={m} />
            ))}
          </ul>
        )}
        <div className="zorva-visually-hidden" aria-live="polite">
          {newest && !newest.mine ? `${friend.name}: ${newest.body}` : ''}
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <div style={{ display: 'flex', alignItems: 'flex-end', gap: 4, padding: '4px 8px' }} data-toast-anchor>
            <IonTextarea
              ref={ownDirection}
              data-key="nearby-field"
              aria-label={tr('اكتب رسالة قريبة...')}
              placeholder={tr('اكتب رسالة قريبة...')}
              maxlength={500}
              autoGrow
              rows={1}
              value={text}
              onIonInput={(e) => setText(e.detail.value ?? '')}
              style={{ flex: 1 }}
            />
            <button
              type="button"
              data-key="nearby-send"
              aria-label={tr('إرسال')}
              onClick={() => void doSend()}
              style={{ width: 48, height: 48, flexShrink: 0, borderRadius: 24, border: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'var(--ion-color-primary)', cursor: 'pointer' }}
            >
              <IonIcon icon={send} flipRtl aria-hidden="true" style={{ fontSize: 22, color: 'var(--ion-color-primary-contrast)' }} />
            </button>
          </div>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
