/*
 * Four pages that show the user's personal lists, kept through LocalPrefs under the signed-in
 * user's id. Hidden words start from what is already in memory; the other three read in an effect
 * after mounting and show a loading view until that read ends. The list steps themselves are pure
 * functions from lists.ts, so the screens only hold state and decide when to write. After awaiting
 * a list, a screen checks mounted.current before it sets that list, because the page may have been
 * closed in the meantime.
 */
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import { add, close } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { currentUid } from '../kit/session_user.ts';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { Avatar } from '../profiles/avatar.tsx';
import type { Profile } from '../profiles/profile.ts';
import { PostList } from '../posts/post_list.tsx';
import { addWord, loadCloseFriends, loadSavedPosts, mutedProfiles, removeWord, toggleChosen } from './lists.ts';
import { Centred, Loading, noteStyle, SwitchRow } from './settings_ui.tsx';
import { UserText } from '../kit/ui/user_text.tsx';

// The four lists of the privacy tools; they live on this phone.

async function withUid(work: (uid: string) => Promise<void>): Promise<void> {
  // The id is asked for on each call and not kept, so a write lands under whoever is signed in at
  // that moment. With no user the work is skipped without a message.
  const uid = await currentUid();
  if (uid != null) await work(uid);
}

/**
 * There is no loading step: the screen relies on loadTools having run, which the tools screen
 * waits for before it shows the row leading here.
 */
export function HiddenWordsScreen() {
  // Copies of what the privacy tools loaded into memory.
  const [words, setWords] = useState<readonly string[]>(() => [...LocalPrefs._words]);
  const [on, setOn] = useState(LocalPrefs.wordsOn);
  const [typed, setTyped] = useState('');

  // Shows the new list first and writes it afterwards, so a row appears or goes without waiting
  // for storage. The whole list is saved each time, so next must be complete and not just the
  // change.
  const store = (next: readonly string[]) => {
    setWords(next);
    void withUid((uid) => LocalPrefs.saveWords(uid, next));
  };
  // With ['b'] listed and '  spoiler ' typed, the stored list becomes ['spoiler', 'b'] and the
  // field is cleared. A null from addWord (blank, or already listed exactly so) leaves the typed
  // text in place. Refusing repeats also matters for the rows, which use the word itself as their
  // React key.
  const addTyped = () => {
    const next = addWord(words, typed);
    if (next == null) return;
    setTyped('');
    store(next);
  };
  // Unlike store, the switch state follows the write: if setWordsOn rejects, setOn is not reached
  // and the old value stays.
  const flip = (value: boolean) =>
    void withUid(async (uid) => {
      await LocalPrefs.setWordsOn(uid, value);
      setOn(value);
    });

  return (
    <IonPage>
      <TopBar title={tr('كلمات مخفية')} />
      <IonContent>
        <IonList data-key="hidden-words">
          <SwitchRow dataKey="words-on" title={tr('تفعيل')} checked={on} onChange={flip} />
          <div style={{ ...noteStyle, padding: '4px 16px 8px' }}>
            {tr('التعليقات ورسائل الشات اللي فيها كلمة من دي بتتغطى عندك، وتقدر تضغط عليها تشوفها. المرسل مش بيعرف.')}
          </div>
          <IonItem lines="none">
            <IonInput
              data-key="word-field"
              aria-label={tr('اكتب كلمة')}
              placeholder={tr('اكتب كلمة')}
              dir="auto"
              enterkeyhint="done"
              value={typed}
              onIonInput={(e) => setTyped(String(e.detail.value ?? ''))}
              onKeyDown={(e) => e.key === 'Enter' && addTyped()}
            />
            <IonButton slot="end" fill="clear" data-key="word-add" aria-label={tr('إضافة')} onClick={addTyped}>
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </IonItem>
          {words.map((w) => (
            <IonItem key={w} lines="none" data-key="word-row">
              <IonLabel dir="auto">{w}</IonLabel>
              <IonButton slot="end" fill="clear" data-key="word-remove" aria-label={tr('شيل {0}', [w])} onClick={() => store(removeWord(words, w))}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/**
 * Profiles are read one after another, so the loading view stays until the last is in. An account
 * whose profile cannot be read still gets a row, under a general label, and can be unmuted like
 * the rest.
 */
export function MutedAccountsScreen() {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [people, setPeople] = useState<ReadonlyMap<string, Profile | null>>(new Map());

  const load = useCallback(async () => {
    // The set is copied before the first wait, so muting or unmuting during the read cannot change
    // what is being walked through.
    const map = await mutedProfiles([...LocalPrefs._muted]);
    if (!mounted.current) return;
    setPeople(map);
    setLoading(false);
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const unmute = (id: string) =>
    void withUid(async (uid) => {
      // load copies LocalPrefs._muted, so it has to run after the toggle has finished. loading is
      // not set again, so the old rows stay on screen during the second read.
      await LocalPrefs.toggleMuted(uid, id);
      await load();
    });

  let body;
  // Loading is tested before the size, because the map is also empty until the first read ends.
  if (loading) body = <Loading dataKey="muted-loading" />;
  else if (people.size === 0) body = <Centred dataKey="muted-empty">{tr('مفيش حسابات مكتومة. تكتم من زر الكتم على أي منشور.')}</Centred>;
  else {
    body = (
      <IonList data-key="muted-list">
        <div style={{ ...noteStyle, padding: '4px 16px 8px' }}>
          {tr('منشورات وحالات الحسابات دي مش بتظهر عندك. هما مش بيعرفوا، ولسه أصدقاء أو متابعين زي ما هم.')}
        </div>
        {[...people].map(([id, p]) => (
          <IonItem key={id} lines="none" data-key="muted-row">
            <span slot="start">
              <Avatar profile={p} radius={18} />
            </span>
            <IonLabel dir="auto">{p ? p.shownName : tr('حساب')}</IonLabel>
            <IonButton slot="end" fill="clear" data-key="unmute" onClick={() => unmute(id)}>
              {tr('إلغاء الكتم')}
            </IonButton>
          </IonItem>
        ))}
      </IonList>
    );
  }

  return (
    <IonPage>
      <TopBar title={tr('حسابات مكتومة')} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

export function CloseFriendsScreen() {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [friends, setFriends] = useState<readonly Profile[]>([]);
  // May hold ids with no row on screen, those of former friends. They are carried along in each
  // save, since toggleChosen touches only the id it is given.
  const [chosen, setChosen] = useState<readonly string[]>([]);

  useEffect(() => {
    void withUid(async (uid) => {
      try {
        const read = await loadCloseFriends(uid);
        if (!mounted.current) return;
        setFriends(read.friends);
        setChosen(read.chosen);
      } catch (e) {
        if (mounted.current) toast(friendlyError(e));
      } finally {
        // Runs after success, failure and the early return alike, hence its own mounted check.
        // After an error the page shows the note with no friends under it.
        if (mounted.current) setLoading(false);
      }
    });
  }, [mounted]);

  // Stored without waiting for the screen, so leaving at once keeps the choice.
  const tick = (id: string, on: boolean) => {
    // From ['gone', 'a'], ticking 'b' gives ['gone', 'a', 'b']; unticking 'a' then gives ['gone',
    // 'b']. The same array goes to the screen and to storage, so the two agree.
    const next = toggleChosen(chosen, id, on);
    setChosen(next);
    void withUid((uid) => LocalPrefs.setCloseFriends(uid, next));
  };

  return (
    <IonPage>
      <TopBar title={tr('الأصدقاء المقربين')} />
      <IonContent>
        {loading ? (
          <Loading dataKey="close-loading" />
        ) : (
          <IonList data-key="close-friends">
            <div style={{ ...noteStyle, padding: '4px 16px 8px' }}>
              {tr(
                'اختار أصدقاءك المقربين. لما تنشر حالة وتختار "المقربين"، الحالة بتتشاف لهم بس. القائمة محفوظة على موبايلك بس، والاختيار بيتسجل مع كل حالة.',
              )}
            </div>
            {friends.map((f) => (
              <IonItem key={f.id} lines="none">
                <IonCheckbox
                  data-key={`close-${f.id}`}
                  labelPlacement="end"
                  justify="start"
                  checked={chosen.includes(f.id)}
                  onIonChange={(e) => tick(f.id, e.detail.checked)}
                >
                  <UserText text={f.shownName} />
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Columns are not typed here; the rows go on to PostList as the backend returned them.
 */
type Row = Record<string, unknown>;

export function SavedPostsScreen() {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [posts, setPosts] = useState<readonly Row[]>([]);
  // Counts saved ids, not readable posts, so it can exceed posts.length: 4 ids with 2 posts
  // returned makes the notice above the list speak of 2.
  const [savedCount, setSavedCount] = useState(0);
  const [me, setMe] = useState<string | null>(null);

  // Serves the first read, the pull to refresh and changes reported by PostList. It returns its
  // promise so the refresher can wait for it. A failed read ends in a toast and leaves the posts
  // already shown as they were.
  const load = useCallback(
    () =>
      withUid(async (uid) => {
        setMe(uid);
        try {
          const read = await loadSavedPosts(uid);
          if (!mounted.current) return;
          setPosts(read.posts);
          setSavedCount(read.savedCount);
        } catch (e) {
          if (mounted.current) toast(friendlyError(e));
        } finally {
          if (mounted.current) setLoading(false);
        }
      }),
    [mounted],
  );

  useEffect(() => {
    void load();
  }, [load]);

  let body;
  if (loading) body = <Loading dataKey="saved-loading" />;
  else if (posts.length === 0) body = <Centred dataKey="saved-empty">{tr('مفيش منشورات محفوظة. اضغط علامة الحفظ على أي منشور.')}</Centred>;
  else {
    // The refresher is completed in finally, so its indicator goes away whether or not the reload
    // worked.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {posts.length < savedCount && (
          <div data-key="saved-missing" style={{ ...noteStyle, fontSize: '0.75rem', padding: '8px 16px' }}>
            {tr('{0} منشور اتحذف أو مش متاح ليك دلوقتي.', [savedCount - posts.length])}
          </div>
        )}
        <PostList posts={posts} me={me} onChanged={() => void load()} keyPrefix="sv-" />
      </>
    );
  }

  return (
    <IonPage>
      <TopBar title={tr('منشورات محفوظة')} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
