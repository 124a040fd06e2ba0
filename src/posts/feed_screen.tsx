/*
 * Draws the home feed: a composer row, then each post under its author, with further pages read on
 * scrolling. On mount the stored copy and the first network page are requested side by side; the
 * copy fills the screen until the network answers. Pulling, publishing and changes on a card all
 * go through load, which replaces the list with the first page, while more appends to it. Both
 * read the latest state from a ref, because they can finish many drawings after they started.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  
  IonToolbar,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { currentUid } from '../kit/session_user.ts';
import { textOf } from '../kit/text_of.ts';
import { ZorvaSearchIcon } from '../kit/theme/brand.tsx';
import { rem } from '../kit/theme/theme.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { afterNextFrame } from '../kit/next_frame.ts';
import { actionsWithProfile, leadingOr } from '../notifications/bell_button.tsx';
import { Avatar } from '../profiles/avatar.tsx';
import { freshProfile, getProfile } from '../profiles/profile_repo.ts';
import type { Profile } from '../profiles/profile.ts';
import { appendPage, loadFirstPage, loadNextPage, readFeedCopy, saveFeedCopy } from './feed.ts';
import { PostCard } from './post_card.tsx';
import { FEED_PAGE, type Row } from './posts.ts';
import { Spinner } from '../kit/ui/spinner.tsx';

const muted = 'var(--zorva-on-surface-variant)';
/** The cards drawn alone first: about a screenful, so the first shows without waiting for the page's others. */
const FIRST_DRAW = 4;

/** The row that opens the composer; a published post reloads the list. */
export function ComposerRow({ onPublished }: { onPublished: () => void }) {
  const mounted = useMounted();
  const [me, setMe] = useState<Profile | null>(null);
  useEffect(() => {
    void currentUid().then(async (uid) => {
      if (uid == null) return;
      try {
        const p = await getProfile(uid);
        if (mounted.current) setMe(p);
      } catch {
        // the initial stays a question mark
      }
    });
  }, [mounted]);
  // The effect returns what listen returns, and React runs that as the cleanup on unmount.
  useEffect(
    () =>
      freshProfile.listen(() => {
        const p = freshProfile.value;
        // Other users' profiles come through here too, so only a change to the one shown is taken.
        // Before the first read old is null and the event is ignored; getProfile fills it in.
        if (p) setMe((old) => (old?.id === p.id ? p : old));
      }),
    [],
  );
  // Only an answer of true reloads the feed; leaving the composer without publishing keeps the
  // list as it is.
  const open = async () => {
    const done = await navKey.current?.push<boolean>(page('new-post'));
    if (done === true && mounted.current) onPublished();
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 14px' }}>
      <Avatar profile={me} radius={22} />
      <button
        type="button"
        data-key="feed-composer"
        onClick={() => void open()}
        style={{
          flex: 1,
          height: 44,
          borderRadius: 24,
          border: '1px solid var(--zorva-outline-variant)',
          background: 'transparent',
          padding: '0 18px',
          textAlign: 'start',
          color: muted,
          fontSize: rem(15),
          cursor: 'pointer',
        }}
      >
        {tr('بم تفكر؟')}
      </button>
    </div>
  );
}

/**
 * An author that could not be read is drawn as "..." on a disabled button, since the profile page
 * is opened with the profile itself.
 */
function AuthorLine({ author }: { author: Profile | undefined }) {
  const open = author ? () => void navKey.current?.push(page('profile', { profile: author, ownTab: false, second: false })) : undefined;
  return (
    <button
      type="button"
      data-key="feed-author"
      disabled={!open}
      onClick={open}
      style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '10px 18px 0', background: 'none', border: 0, padding: 0, color: 'inherit', cursor: open ? 'pointer' : 'default' }}
    >
      <Avatar profile={author} radius={18} />
      <span dir="auto" style={{ fontWeight: 700 }}>
        {author ? author.shownName : '...'}
      </span>
    </button>
  );
}

/** The home shell's feed: what the backend lets this user see, newest first, twenty at a time. */
export function FeedScreen() {
  const mounted = useMounted();
  const [posts, setPosts] = useState<Row[]>([]);
  const [authors, setAuthors] = useState<Map<string, Profile>>(new Map());
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(true);
  const [error, setError] = useState<unknown>(null);
  const [me, setMe] = useState<string | null>(null);
  // A ref rather than state: a second scroll event before the next drawing must already see the
  // lock, and state would still show the old value.
  const loadingMore = useRef(false);
  const [drawAll, setDrawAll] = useState(false);
  // The latest values for callbacks that outlive a drawing.
  const now = useRef({ posts, authors, loading, hasMore });
  // Refreshed on each drawing, so load can read current values without listing them as
  // dependencies. If it depended on posts, every load would change its identity and set off the
  // mount effect again.
  now.current = { posts, authors, loading, hasMore };

  const load = useCallback(async () => {
    try {
      // Passing the known authors on means only the new ones have to be looked up.
      const { posts: rows, authors: who } = await loadFirstPage(now.current.authors);
      if (!mounted.current) return;
      setPosts(rows);
      setAuthors(who);
      // A full page is taken to mean more may follow: 20 rows keep the paging on, 19 end it. A
      // feed of exactly 20 posts costs one extra read that comes back empty.
      setHasMore(rows.length === FEED_PAGE);
      setLoading(false);
      setError(null);
      // The list is already showing, so a failure to store the copy is dropped and not treated as
      // a failed load.
      void saveFeedCopy(rows, who).catch(() => undefined);
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      // The error is kept only when nothing is listed; a failed refresh leaves the old posts in
      // place. The ref is needed because the stored copy may have arrived during the wait.
      if (now.current.posts.length === 0) setError(e);
    }
  }, [mounted]);

  const more = async () => {
    const { posts: listed, loading: pending, hasMore: more } = now.current;
    // The last listed row is the cursor for the next page, so an empty list has nothing to
    // continue from, and a pending first load is about to set that row.
    if (!more || loadingMore.current || pending || listed.length === 0) return;
    loadingMore.current = true;
    try {
      const { posts: rows, authors: who } = await loadNextPage(listed[listed.length - 1], now.current.authors);
      if (!mounted.current) return;
      // The list is read from the ref again, since it may have changed during the request. hasMore
      // follows the size of the received page: 20 rows with 3 already listed add 17 and still
      // leave the paging on.
      const next = appendPage(now.current.posts, rows);
      setPosts(next.posts);
      setHasMore(next.hasMore);
      setAuthors(who);
    } catch {
      // scrolling again tries again
    } finally {
      // Runs after a failure and after the early return as well; a lock left on would block every
      // later page.
      loadingMore.current = false;
    }
  };

  // The user's own edit shows on the own posts at once, without a reload.
  useEffect(
    () =>
      freshProfile.listen(() => {
        const p = freshProfile.value;
        // React compares by identity, so a change needs a new Map, and returning the same one for
        // an unlisted author avoids a redraw.
        if (p) setAuthors((known) => (known.has(p.id) ? new Map(known).set(p.id, p) : known));
      }),
    [],
  );

  useEffect(() => {
    void currentUid().then((uid) => mounted.current && setMe(uid));
    void readFeedCopy().then((copy) => {
      if (!copy || !mounted.current || now.current.posts.length > 0 || copy.posts.length === 0) return;
      setPosts(copy.posts);
      // Later entries win in a Map, so profiles already known replace those from the copy.
      setAuthors((known) => new Map([...copy.authors, ...known]));
      setLoading(false);
    });
    void load();
  }, [load, mounted]);

  // The rest of the page joins once the first cards are on screen.
  const listed = posts.length > 0 && !loading;
  // drawAll never goes back to false, so only the first list is split in two steps; later reloads
  // draw whole.
  useEffect(() => (listed && !drawAll ? afterNextFrame(() => setDrawAll(true)) : undefined), [listed, drawAll]);

  let body;
  if (loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <Spinner />
      </div>
    );
  } else if (error != null && posts.length === 0) {
    // This branch also asks for an empty list, so a copy that arrives after a failed load is still
    // shown.
    body = (
      <div data-key="feed-error" style={{ padding: 24 }}>
        {friendlyError(error)}
      </div>
    );
  } else if (posts.length === 0) {
    body = (
      <>
        <ComposerRow onPublished={() => void load()} />
        <div data-key="feed-empty" style={{ padding: 40, textAlign: 'center', color: muted }}>
          {tr('مفيش منشورات لسه. ابدأ بمتابعة ناس أو انشر أول منشور')}
        </div>
      </>
    );
  } else {
    // Paging stays disabled until all cards are drawn. The first 4 cards alone could end within
    // the 400px threshold and request the next page at once.
    body = (
      <>
        <ComposerRow onPublished={() => void load()} />
        {(drawAll ? posts : posts.slice(0, FIRST_DRAW)).map((p) => {
          const uid = textOf(p.user_id);
          // Muted authors are left out only while drawing. Their rows stay in posts, so the cursor
          // and the page size still count them: 20 rows with 3 muted draw 17 and remain a full
          // page.
          if (LocalPrefs._muted.has(uid)) return null;
          return (
            <div key={textOf(p.id)} data-key="feed-row">
              <AuthorLine author={authors.get(uid)} />
              <PostCard post={p} isMine={uid === me} onChanged={() => void load()} />
            </div>
          );
        })}
        <IonInfiniteScroll
          threshold="400px"
          disabled={!hasMore || !drawAll}
          onIonInfinite={(e) => {
            // Ionic waits for complete() before it fires again, so it is called even when more
            // returned without a request.
            void more().finally(() => void e.target.complete());
          }}
        >
          <IonInfiniteScrollContent data-key="feed-more" />
        </IonInfiniteScroll>
        <div style={{ height: 110 }} />
      </>
    );
  }

  return (
    <IonPage data-key="feed">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {leadingOr()}
          {actionsWithProfile(
            <IonButton data-key="feed-search" aria-label={tr('بحث')} title={tr('بحث')} onClick={() => void navKey.current?.push(page('search'))}>
              <ZorvaSearchIcon size={28} />
            </IonButton>,
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" data-key="feed-refresher" onIonRefresh={(e) => void load().finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}
