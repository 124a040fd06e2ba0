/*
 * Draws the contacts screen: incoming requests and friends, or search results once the query is
 * long enough. `load` gathers the lists from the backend, puts them into state and stores a copy,
 * which fills the screen at the next opening until fresh data arrives. Answering a request,
 * adding, removing or blocking someone ends in another `load`, while follow changes edit the local
 * sets directly. Two subscriptions also trigger `load`: one for friendships, and one for answers
 * to follow requests that are still waiting. A tap on a person opens a sheet whose choice goes
 * through `act`.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  
  useIonAlert,
} from '@ionic/react';
import {
  banOutline,
  chatbubbleOutline,
  checkmark,
  checkmarkCircle,
  closeCircle,
  flagOutline,
  personAddOutline,
  personCircleOutline,
  personRemoveOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { NothingMatched } from '../kit/backend/expect_rows.ts';
import { FollowReqLocal } from '../profiles/follow_requests_local.ts';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import {
  answerFriendRequest,
  blockUser,
  cancelFollowRequest,
  followState,
  friendsCopyFromJson,
  friendsCopyName,
  friendsCopyToJson,
  loadFollowing,
  loadFriends,
  loadPendingRequests,
  minSearchLength,
  personSheetActions,
  removeFriendship,
  requestFollow,
  resultMark,
  searchPeople,
  sendFriendRequest,
  setFollow,
  watchFriendships,
  type FollowState,
  type FriendsCopy,
  type SheetAction,
} from '../profiles/friends.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { atHandle } from '../kit/theme/identity.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { openChat } from '../profiles/open_chat.ts';
import { loadScreen, saveScreen } from '../kit/offline/screen_copies.ts';
import type { Profile } from '../profiles/profile.ts';
import { currentUid } from '../kit/session_user.ts';
import { toast } from '../kit/ui/toast.ts';
import { Avatar, NameText } from '../profiles/avatar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { page, preloadPage } from '../kit/nav/page_registry.ts';
import { PersonRow, usePickSheet } from '../profiles/person_row.tsx';
import { watchFollowAnswer } from '../profiles/profile_page.ts';
import { useReportDialog } from '../reports/report_dialog.tsx';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { ownDirection, UserParagraph } from '../kit/ui/user_text.tsx';
import { rem } from '../kit/theme/theme.ts';
import { SearchField } from '../kit/ui/search_field.tsx';
import { nameSheetHandle } from '../kit/ui/sheet_handle.ts';
import { Spinner } from '../kit/ui/spinner.tsx';

const green = 'var(--zorva-success)';
const red = 'var(--zorva-danger)';

function Header({ text, dataKey }: { text: string; dataKey: string }) {
  return (
    <div data-key={dataKey} style={{ fontWeight: 700, padding: '12px 16px 4px' }}>
      {text}
    </div>
  );
}

/**
 * The texts are functions so that `tr` runs when the sheet is drawn, not once when the module
 * loads. The `Record` type makes the compiler demand an entry for every `SheetAction`.
 */
const sheetEntries: Readonly<Record<SheetAction, { icon: string; text: () => string }>> = {
  profile: { icon: personCircleOutline, text: () => tr('عرض الملف الشخصي والمنشورات') },
  chat: { icon: chatbubbleOutline, text: () => tr('فتح محادثة') },
  remove: { icon: personRemoveOutline, text: () => tr('إزالة من الأصدقاء') },
  block: { icon: banOutline, text: () => tr('حظر') },
  report: { icon: flagOutline, text: () => tr('إبلاغ عن الحساب') },
};

const followLabels: Readonly<Record<FollowState, () => string>> = {
  following: () => tr('متابَع'),
  requested: () => tr('اتبعت الطلب'),
  none: () => tr('متابعة'),
};

/**
 * Being mounted means being open: `isOpen` is constant, and the parent removes the sheet in
 * `onGone`, which Ionic calls after the closing animation. Removing it earlier would cut that
 * animation short.
 */
function PersonSheet({ profile, friend, onPick, onGone }: { profile: Profile; friend: boolean; onPick: (a: SheetAction) => void; onGone: () => void }) {
  const { modal, pick, onWillDismiss } = usePickSheet(onPick);
  // "Open chat" is the likely entry; its code loads while the sheet rises.
  useEffect(() => void preloadPage('chat').catch(() => undefined), []);
  const entry = (a: SheetAction) => (
    <IonItem key={a} button detail={false} data-key={`friend-sheet-${a}`} onClick={() => pick(a)}>
      <IonIcon slot="start" icon={sheetEntries[a].icon} aria-hidden="true" />
      <IonLabel>{sheetEntries[a].text()}</IonLabel>
    </IonItem>
  );
  // The sheet opens at 60% of the height and can be dragged to full height; the 0 among the
  // breakpoints is what lets a drag downwards close it.
  return (
    <IonModal
      ref={modal}
      isOpen
      data-key="friend-sheet"
      aria-label={profile.shownName}
      initialBreakpoint={0.6}
      breakpoints={[0, 0.6, 1]}
      onDidPresent={nameSheetHandle}
      onWillDismiss={onWillDismiss}
      onDidDismiss={onGone}
    >
      <IonContent>
        <IonList>
          <IonItem lines="full">
            <span slot="start">
              <Avatar profile={profile} radius={24} />
            </span>
            <IonLabel>
              <NameText profile={profile} />
              <p>
                <span dir="ltr">{atHandle(profile.username)}</span>
              </p>
              {profile.bio !== '' && <UserParagraph data-key="friend-sheet-bio" text={profile.bio} style={{ fontSize: rem(14), color: 'var(--zorva-on-surface-variant)' }} />}
            </IonLabel>
          </IonItem>
          {personSheetActions(friend).map(entry)}
        </IonList>
      </IonContent>
    </IonModal>
  );
}

/** Contacts: friend requests, the friends, and a search for people to add or follow. */
export function FriendsScreen({ initialQuery }: { initialQuery: string }) {
  // An initial query that is too short after trimming is dropped, so the field starts empty and
  // the friends view shows.
  const opening = initialQuery.trim();
  const [query, setQuery] = useState(opening.length >= minSearchLength ? opening : '');
  const [results, setResults] = useState<Profile[]>([]);
  const [friends, setFriends] = useState<Profile[]>([]);
  const [incoming, setIncoming] = useState<Profile[]>([]);
  const [sent, setSent] = useState<Set<string>>(new Set());
  const [followed, setFollowed] = useState<Set<string>>(new Set());
  // Private accounts I asked to follow that have not answered.
  const [asked, setAsked] = useState<Set<string>>(new Set());
  const [loading, setLoading] = useState(true);
  const [sheetFor, setSheetFor] = useState<Profile | null>(null);
  const mounted = useMounted();
  // Turns true after the first successful backend load and stays so. It is a ref because the
  // opening effect's callback would otherwise see only the value from the first render.
  const loaded = useRef(false);
  const report = useReportDialog();
  const [presentAlert] = useIonAlert();

  // Used for both the stored copy and the backend's answer, so whichever comes first ends the
  // spinner. `asked` is not part of the copy; `load` sets it separately.
  const apply = (c: FriendsCopy) => {
    setFriends(c.friends);
    setIncoming(c.incoming);
    setSent(c.sent);
    setFollowed(c.followed);
    setLoading(false);
  };

  // Holds the set of the latest render. A `load` that has been waiting on the network can then
  // fall back to the current follows instead of those from the render that started it.
  const followedRef = useRef(followed);
  followedRef.current = followed;

  // Reads everything first and applies it in one go, so a failure midway leaves the shown lists as
  // they were. Only the followed ids may fail on their own, in which case the known ones are kept.
  const load = async () => {
    let next: FriendsCopy;
    try {
      const friendList = await loadFriends();
      let followIds: Set<string> | null = null;
      try {
        followIds = await loadFollowing();
      } catch {
        // the followed ids stay as they were
      }
      const pending = await loadPendingRequests();
      next = { friends: friendList, incoming: pending.incoming, sent: pending.sent, followed: followIds ?? followedRef.current };
      const askedIds = await FollowReqLocal.all();
      // An approved request is a follow now: its mark goes.
      for (const id of askedIds) if (next.followed.has(id)) void FollowReqLocal.remove(id).catch(() => undefined);
      // This set was read before the removals above, so it can still contain people who are now
      // followed; `waitingFor` filters them out.
      if (mounted.current) setAsked(askedIds);
    } catch {
      return;
    }
    // The screen may have closed during the awaits; then neither the state nor the stored copy is
    // touched. A failed save is ignored because the copy only bridges the next opening.
    if (!mounted.current) return;
    loaded.current = true;
    apply(next);
    void saveScreen(friendsCopyName, friendsCopyToJson(next)).catch(() => undefined);
  };
  // Effects keep the closures of the render they ran in. Calling through this ref gives them the
  // newest `load`.
  const loadRef = useRef(load);
  loadRef.current = load;

  // Takes text of any length. Results for a short query may be stored, but `searching` keeps them
  // off the screen.
  const search = async (typed: string) => {
    try {
      const found = await searchPeople(typed);
      if (mounted.current) setResults(found);
    } catch {
      // a failed search leaves the previous results
    }
  };

  useEffect(() => {
    if (opening.length >= minSearchLength) void search(opening);
    void loadRef.current();
    // The stored copy stands in until the first load from the backend arrives.
    void loadScreen(friendsCopyName).then((stored) => {
      const c = friendsCopyFromJson(stored);
      // The copy and the backend load run side by side. Without the `loaded` check, a slow read of
      // the copy could replace fresh lists with old ones.
      if (c && mounted.current && !loaded.current) apply(c);
    });
    let stop: (() => void) | null = null;
    // The user id arrives asynchronously, so the screen can close while `stop` is still null. The
    // flag then prevents a subscription that nothing would end.
    let closed = false;
    void currentUid().then((uid) => {
      if (uid == null || closed) return;
      stop = watchFriendships(uid, () => {
        if (mounted.current) void loadRef.current();
      });
    });
    return () => {
      closed = true;
      stop?.();
    };
    // Opening runs once; later changes come from the field and the channel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // While a follow request waits, its approval turns the button to "followed".
  const waitingFor = [...asked].filter((id) => !followed.has(id)).sort().join(',');
  // The dependency is a sorted string because React compares it by value: with `asked` {b, a, c}
  // and `followed` {c} it is "a,b", however often the sets are rebuilt. Depending on the sets
  // themselves would resubscribe after every load, even with the same people waiting.
  useEffect(() => {
    // Besides saving a pointless subscription, this avoids `''.split(',')`, which gives a list
    // holding one empty id rather than an empty list.
    if (waitingFor === '') return;
    const ids = new Set(waitingFor.split(','));
    let stop: (() => void) | null = null;
    let closed = false;
    void currentUid().then((me) => {
      // An answer from one of the waiting accounts reloads the lists. If that account now appears
      // in `followed`, `waitingFor` changes, and the cleanup replaces this subscription with one
      // for the remaining ids.
      if (me != null && !closed) stop = watchFollowAnswer(me, (actor) => ids.has(actor), () => void loadRef.current());
    }, () => undefined);
    return () => {
      closed = true;
      stop?.();
    };
  }, [waitingFor]);

  // The query changes at once, so the field and the choice of view follow the typing without
  // waiting for the search.
  const onType = (text: string) => {
    setQuery(text);
    void search(text);
  };

  // The row stays until the backend has accepted the answer and the reload brings the new lists;
  // nothing is removed in advance.
  const respond = async (p: Profile, accept: boolean) => {
    try {
      await answerFriendRequest(p.id, accept);
    } catch (e) {
      // A request withdrawn meanwhile is a failure too: say so, and show the lists as they now are.
      if (mounted.current) toast(friendlyError(e));
      if (e instanceof NothingMatched) void load();
      return;
    }
    void load();
  };

  // The person's mark in the search results is not changed here; it follows from the `sent` set
  // that the reload brings.
  const add = async (p: Profile) => {
    try {
      await sendFriendRequest(p.id);
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
      return;
    }
    if (mounted.current) toast(tr('اتبعت طلب الصداقة'));
    void load();
  };

  // Decides by the same `followState` call as the button's label, so a press acts on the state the
  // user sees. The sets change only after the backend call has succeeded.
  const toggleFollow = async (p: Profile) => {
    try {
      const now = followState(p.id, followed, asked);
      if (now === 'following') {
        await setFollow(p.id);
        if (mounted.current) setFollowed((s) => without(s, p.id));
        return;
      }
      if (now === 'requested') {
        await cancelFollowRequest(p.id);
        if (!mounted.current) return;
        setAsked((s) => without(s, p.id));
        toast(tr('اتلغى طلب المتابعة'));
        return;
      }
      const status = await requestFollow(p.id);
      if (!mounted.current) return;
      // A `requested` answer means the account still has to approve: the id goes into `asked`,
      // which also starts the watch for its answer. Any other status counts as following straight
      // away.
      if (status === 'requested') {
        setAsked((s) => new Set(s).add(p.id));
        toast(tr('اتبعت طلب المتابعة. الحساب ده خاص'));
      } else setFollowed((s) => new Set(s).add(p.id));
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    }
  };

  const remove = (p: Profile) => {
    void presentAlert({
      header: tr('إزالة من الأصدقاء؟'),
      message: tr('هتتشال {0} من أصدقائك. المحادثة القديمة مش هتتمسح.', [p.shownName]),
      buttons: [
        { text: tr('رجوع'), role: 'cancel', htmlAttributes: { 'data-key': 'friend-remove-back' } },
        {
          text: tr('إزالة'),
          role: 'destructive',
          // The alert renders its buttons itself: a style object, never a style text.
          htmlAttributes: { 'data-key': 'friend-remove-confirm', style: { color: red } },
          // Returns nothing, so the alert closes at once instead of waiting for the backend.
          handler: () => {
            // The `catch` comes before the `then`, so the lists are reloaded after a failure as
            // well as after a success.
            void removeFriendship(p.id)
              .catch((e: unknown) => {
                if (mounted.current) toast(friendlyError(e));
              })
              .then(() => load());
          },
        },
      ],
    });
  };

  const block = async (p: Profile) => {
    try {
      await blockUser(p);
    } catch {
      return;
    }
    void load();
  };

  // The switch covers each `SheetAction`. Removing asks for confirmation first, whereas blocking
  // starts directly.
  const act = (p: Profile, a: SheetAction) => {
    switch (a) {
      case 'profile':
        void navKey.current?.push(page('profile', { profile: p, ownTab: false, second: false }));
        return;
      case 'chat':
        // Passes a function rather than a value, so the answer reflects whether this screen is
        // still there when it is asked, not when the entry was tapped.
        void openChat(p, { isShown: () => mounted.current });
        return;
      case 'remove':
        remove(p);
        return;
      case 'block':
        void block(p);
        return;
      case 'report':
        report.reportUser(p);
        return;
    }
  };

  // Spaces around the query do not count, matching the check on the initial query, so a field
  // holding only spaces still shows the friends.
  const searching = query.trim().length >= minSearchLength;

  // The requests section disappears with its header when nobody is waiting, while the friends
  // header stays and gets a hint below it if the list is empty.
  const friendsView = (
    <>
      {incoming.length > 0 && (
        <>
          <Header text={tr('طلبات الصداقة')} dataKey="friends-requests-header" />
          {incoming.map((p) => (
            <PersonRow
              key={`in-${p.id}`}
              profile={p}
              dataKey="friend-request"
              end={
                <>
                  <IonButton fill="clear" data-key="friend-accept" aria-label={tr('قبول')} onClick={() => void respond(p, true)}>
                    <IonIcon slot="icon-only" icon={checkmarkCircle} style={{ color: green }} aria-hidden="true" />
                  </IonButton>
                  <IonButton fill="clear" data-key="friend-decline" aria-label={tr('رفض')} onClick={() => void respond(p, false)}>
                    <IonIcon slot="icon-only" icon={closeCircle} style={{ color: red }} aria-hidden="true" />
                  </IonButton>
                </>
              }
            />
          ))}
        </>
      )}
      <Header text={tr('أصدقائي')} dataKey="friends-header" />
      {friends.length === 0 && (
        <p data-key="friends-empty" style={{ padding: '8px 16px', opacity: 0.8 }}>
          {tr('لسه معندكش أصدقاء. ابحث بالاسم وضيفهم.')}
        </p>
      )}
      {friends.map((p) => (
        <PersonRow key={`f-${p.id}`} profile={p} dataKey="friend-row" onTap={() => setSheetFor(p)} />
      ))}
    </>
  );

  // Follow and add buttons appear only for the `actions` mark. A friend, or someone with a request
  // open in either direction, gets a plain mark instead, so a second request cannot be sent from
  // here.
  const resultEnd = (p: Profile): ReactNode => {
    switch (resultMark(p.id, { friends, sent, incoming })) {
      case 'friend':
        return <IonIcon data-key="result-friend" icon={checkmark} style={{ color: green, fontSize: 24 }} aria-label={tr('صديق')} />;
      case 'sent':
        return <span data-key="result-sent">{tr('مُرسل')}</span>;
      case 'incoming':
        return <span data-key="result-incoming">{tr('طلب وارد')}</span>;
      case 'actions':
        return (
          <>
            <IonButton size="small" fill="outline" data-key="result-follow" onClick={() => void toggleFollow(p)}>
              {followLabels[followState(p.id, followed, asked)]()}
            </IonButton>
            <IonButton fill="clear" data-key="result-add" aria-label={tr('إضافة صديق')} onClick={() => void add(p)}>
              <IonIcon slot="icon-only" icon={personAddOutline} aria-hidden="true" />
            </IonButton>
          </>
        );
    }
  };

  const searchView = results.map((p) => (
    <PersonRow key={`s-${p.id}`} profile={p} dataKey="search-result" end={resultEnd(p)} onTap={() => setSheetFor(p)} />
  ));

  // Until the first lists arrive, the spinner stands in for both views, search results included.
  // The sheet's `friend` flag is worked out from `friends` on each render, so a reload behind an
  // open sheet also updates its entries. Its key is the person's id, which gives each person a
  // fresh sheet.
  return (
    <IonPage data-key="friends-screen">
      <TopBar title={tr('جهات الاتصال')} />
      <IonContent>
        <SearchField
          data-key="friends-search"
          ref={ownDirection}
          placeholder={tr('ابحث بالاسم أو اسم المستخدم')}
          value={query}
          debounce={0}
          onIonInput={(e) => onType(e.detail.value ?? '')}
        />
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <Spinner data-key="friends-loading" />
          </div>
        ) : (
          <IonList data-key={searching ? 'friends-search-view' : 'friends-view'}>{searching ? searchView : friendsView}</IonList>
        )}
      </IonContent>
      {sheetFor && <PersonSheet key={sheetFor.id} profile={sheetFor} friend={friends.some((f) => f.id === sheetFor.id)} onGone={() => setSheetFor(null)} onPick={(a) => act(sheetFor, a)} />}
      {report.dialog}
    </IonPage>
  );
}

/**
 * Copies before deleting, because React skips a render when the state keeps the same object. An id
 * that is not in the set simply gives an equal copy.
 */
function without(s: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(s);
  next.delete(id);
  return next;
}
