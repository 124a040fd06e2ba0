/*
 * Shows the stars that LocalLists keeps for the signed-in user, and lets the user open the
 * conversation behind one or take the star away. load fills the entries on mount and again after a
 * removal; open finds the stored peer among the friends and hands the match to openChat. These
 * steps may outlast the screen, so mounted is checked before state is set or a toast is shown.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { loadFriends } from '../../profiles/friends.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { LocalLists } from '../local/local_lists.ts';
import { textOf } from '../../kit/text_of.ts';
import { openChat } from '../../profiles/open_chat.ts';
import { currentUid } from '../../kit/session_user.ts';
import { starDay, starSender } from './starred_view.ts';
import { toast } from '../../kit/ui/toast.ts';
import { useMounted } from '../../kit/ui/use_mounted.ts';
import { TopBar } from '../../kit/ui/top_bar.tsx';
import { UserRuns } from '../../kit/ui/user_text.tsx';
import { rem } from '../../kit/theme/theme.ts';
import { Spinner } from '../../kit/ui/spinner.tsx';

/**
 * Stored data with no promised field types: values pass through textOf, starSender or starDay
 * where they are used, so a missing or odd field is dealt with there.
 */
type Entry = Record<string, unknown>;

const amber = 'var(--zorva-star)';
/**
 * Cuts the body after three lines while keeping its own line breaks; overflowWrap lets a long
 * unbroken word wrap instead of widening the row.
 */
const threeLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};

/** The messages starred on this phone, newest star first. */
export function StarredScreen() {
  const mounted = useMounted();
  const [entries, setEntries] = useState<Entry[]>([]);
  const [loading, setLoading] = useState(true);

  const load = async () => {
    const uid = await currentUid();
    // Without a signed-in user the list is simply empty, so the screen goes on to the empty hint
    // and does not keep spinning.
    const list = uid == null ? [] : await LocalLists.stars(uid);
    if (!mounted.current) return;
    setEntries(list);
    setLoading(false);
  };

  useEffect(() => {
    void load();
    // Loads once on opening; removals load again themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const open = async (entry: Entry) => {
    try {
      const peer = textOf(entry.peer);
      // The star holds only the peer's id, while openChat takes a friend, so the friend must be
      // looked up first. No match gives a toast and opens nothing.
      const friend = (await loadFriends()).find((f) => f.id === peer);
      if (!mounted.current) return;
      if (friend == null) {
        toast(tr('مش لاقي صاحب المحادثة في أصدقائك'));
        return;
      }
      // Passed as a function, so the answer is that of the moment it is called, not of the tap.
      await openChat(friend, { isShown: () => mounted.current });
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    }
  };

  // The entries are not edited here: the row stays visible until the reload, so the list shows
  // what is really stored.
  const unstar = async (entry: Entry) => {
    const uid = await currentUid();
    if (uid == null) return;
    // Must finish before the reload starts, or the fresh list could still hold the removed star.
    await LocalLists.removeStar(uid, textOf(entry.id));
    void load();
  };

  // The order of the tests matters: entries is also empty before the first load ends, so loading
  // has to be checked before the empty hint. Row keys join id and index, which keeps them
  // different even if two entries carry the same id.
  const body = loading ? (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <Spinner data-key="starred-loading" />
    </div>
  ) : entries.length === 0 ? (
    <div
      data-key="starred-empty"
      style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 24, color: 'var(--ion-color-medium)' }}
    >
      {tr('مفيش رسائل مميزة. اضغط مطولًا على رسالة واختار «تمييز بنجمة». القايمة محفوظة على الموبايل ده بس.')}
    </div>
  ) : (
    <>
      <div data-key="starred-note" style={{ fontSize: rem(12), padding: '12px 16px 4px', color: 'var(--ion-color-medium)' }}>
        {tr('محفوظة على الموبايل ده بس، ومش بتتنقل لموبايل تاني.')}
      </div>
      <IonList data-key="starred-list">
        {entries.map((e, i) => (
          <IonItem key={`${textOf(e.id)}:${i}`} button detail={false} data-key="starred-row" data-id={textOf(e.id)} onClick={() => void open(e)}>
            <IonIcon slot="start" icon={star} style={{ color: amber }} aria-hidden="true" />
            <IonLabel>
              <div data-key="starred-body" dir="auto" style={{ ...threeLines, fontSize: rem(15) }}>
                <UserRuns text={textOf(e.body)} />
              </div>
              <div data-key="starred-sub" style={{ fontSize: rem(12), color: 'var(--ion-color-medium)', marginTop: 2 }}>
                <bdi>{starSender(e)}</bdi>
                {' · '}
                {/* Digits and dashes would reorder inside a right-to-left line. */}
                <bdi dir="ltr">{starDay(e.at)}</bdi>
              </div>
            </IonLabel>
            <IonButton
              slot="end"
              fill="clear"
              data-key="starred-remove"
              aria-label={tr('إزالة النجمة')}
              title={tr('إزالة النجمة')}
              onClick={(ev) => {
                // The row's own tap would open the conversation.
                ev.stopPropagation();
                // Not awaited, as a click handler has no use for the promise; the reload inside
                // unstar updates the list.
                void unstar(e);
              }}
            >
              <IonIcon slot="icon-only" icon={starOutline} aria-hidden="true" />
            </IonButton>
          </IonItem>
        ))}
      </IonList>
    </>
  );

  return (
    <IonPage>
      <TopBar title={tr('رسائل مميزة بنجمة')} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
