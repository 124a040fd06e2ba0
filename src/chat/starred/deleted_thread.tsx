/*
 * Loads one batch of a conversation's rows and draws it read-only between a fixed notice and a
 * fixed foot line. On mount, load reads the signed-in id, fetches the newest rows up to the limit,
 * drops those this user deleted and stores the rest; shownRow then reduces each row to plain text
 * for Bubble. A failed fetch ends the spinner and leaves the list empty.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { tr } from '../../kit/i18n/i18n.ts';
import { type MessageRow } from '../conversation/message_row.ts';
import { textOf } from '../../kit/text_of.ts';
import { currentUid } from '../../kit/session_user.ts';
import { deletedThreadLimit, deletedThreadRows, deletedThreadText } from './starred_view.ts';
import { Bubble } from '../bubbles/bubble.tsx';
import { useMounted } from '../../kit/ui/use_mounted.ts';
import { TopBar } from '../../kit/ui/top_bar.tsx';
import { newestRows } from '../conversation/conversation_backend.ts';
import { rem } from '../../kit/theme/theme.ts';
import { Spinner } from '../../kit/ui/spinner.tsx';

/**
 * These three are made once for the module, so each bubble gets the same object and functions on
 * every render and the props never count as changed.
 */
const noReactions: Readonly<Record<string, number>> = {};
const noReceipt = () => null;
const ignore = () => undefined;

/** What a bubble of this thread draws: the message's one line, the same look for every sender. */
function shownRow(m: MessageRow, viewer: string): MessageRow {
  // With the viewer as sender and 'text' as kind, an image from the other side becomes an ordinary
  // text bubble reading '📷 صورة', drawn like the viewer's own. Fields not copied here, such as
  // media_path or deleted_by, do not reach Bubble.
  return { id: m.id, created_at: m.created_at, sender_id: viewer, kind: 'text', body: deletedThreadText(m) };
}

/** The thread with an account that was deleted: what is left of it, read-only. */
export function DeletedThreadScreen({ conversationId }: { conversationId: string }) {
  const mounted = useMounted();
  const [messages, setMessages] = useState<MessageRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [viewer, setViewer] = useState('');

  const load = async () => {
    // Read before the rows are handled, because deletedThreadRows needs the id to tell which rows
    // this user deleted; with null it keeps them all.
    const uid = await currentUid();
    try {
      const rows = await newestRows(conversationId, deletedThreadLimit);
      // The screen can be left while the fetch is running; its rows are then dropped.
      if (!mounted.current) return;
      // The same value serves as sender_id and as me in every bubble, so the two match even when
      // no id was read.
      setViewer(uid ?? '');
      setMessages(deletedThreadRows(rows, uid));
      setLoading(false);
    } catch {
      // The notice and the bottom line still say what this thread is.
      if (mounted.current) setLoading(false);
    }
  };

  useEffect(() => {
    void load();
    // Loaded once: nothing new can arrive in this thread.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // IonContent's own scrolling is off, so the notice and the foot stay put while the list scrolls
  // between them; minHeight 0 lets the list shrink below its content's height. Being
  // column-reverse, it draws the first element of messages lowest.
  return (
    <IonPage>
      <TopBar title={tr('حساب محذوف')} />
      <IonContent scrollY={false}>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <div
            data-key="deleted-thread-notice"
            style={{ padding: '12px 16px', fontSize: rem(14), background: 'var(--zorva-surface-container-highest)', color: 'var(--zorva-on-surface-variant)' }}
          >
            {tr('صاحب الحساب ده حذف حسابه. رسائلك ليه لسه عندك، لكن مينفعش تبعت رسائل جديدة.')}
          </div>
          {loading ? (
            <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Spinner data-key="deleted-thread-loading" />
            </div>
          ) : (
            <div
              data-key="deleted-thread-list"
              style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', padding: 12, boxSizing: 'border-box' }}
            >
              {messages.map((m) => (
                <div key={textOf(m.id)} data-key="deleted-thread-row">
                  <Bubble
                    m={shownRow(m, viewer)}
                    reply={null}
                    me={viewer}
                    onLongPress={null}
                    myReceipts={false}
                    peerReceipts={false}
                    onWallpaper={false}
                    reactions={noReactions}
                    myReaction={null}
                    onReact={ignore}
                    receiptMark={noReceipt}
                  />
                </div>
              ))}
            </div>
          )}
          <div data-key="deleted-thread-foot" style={{ padding: '12px 16px', textAlign: 'center', fontSize: rem(13), color: 'var(--ion-color-medium)' }}>
            {tr('لا يمكن الرد على حساب محذوف')}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
