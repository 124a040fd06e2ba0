/*
 * Loads a user's posts and reposts together and shows them under filter chips. One effect fetches
 * both lists and the signed-in id into a single state value; choosing a chip only filters what is
 * already loaded, without a new request. The effect runs again when the user, the page's reload
 * key or, on one's own profile, the shared `ownPostsChanged` counter changes.
 */
import { IonChip } from '@ionic/react';
import { useEffect, useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { currentUid } from '../kit/session_user.ts';
import { rem } from '../kit/theme/theme.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { useValue } from '../kit/observable.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import { PostList } from './post_list.tsx';
import { fetchUserPosts, ownPostsChanged, type Row } from './posts.ts';
import { loadReposts } from './reposts.ts';
import { postTabs, tabPosts, type ProfileTab } from './profile_tabs.ts';

export interface ProfilePostsProps {
  userId: string;
  /**
   * True on the signed-in user's own profile: it ties the list to `ownPostsChanged` and lets the
   * post tabs offer the owner's menu.
   */
  mine: boolean;
  /** Moves on every reload of the page, so the list reloads with it. */
  reloadKey: number;
  onChanged: () => void;
}

/**
 * Translation keys, passed through `tr` at render.
 */
const tabTexts: Record<ProfileTab, string> = { all: 'الكل', text: 'نصوص', reposts: 'أعاد نشره' };

/**
 * The results of one load, stored in one step so the rows and the id that decides ownership appear
 * together.
 */
interface Loaded {
  posts: readonly Row[];
  reposts: readonly Row[];
  me: string | null;
}

/** The profile's posts and reposts under their tab chips; the chosen chip stays across reloads. */
export function ProfilePosts({ userId, mine, reloadKey, onChanged }: ProfilePostsProps) {
  const mounted = useMounted();
  const [tab, setTab] = useState<ProfileTab>('all');
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<unknown>(null);
  // The own profile rereads when a post is published or deleted elsewhere (the feed's composer).
  const ownChanges = useValue(ownPostsChanged);
  // Pinned to 0 on someone else's profile, so a counter going from 3 to 4 changes the effect's
  // dependencies, and refetches, only when `mine` is true.
  const ownRev = mine ? ownChanges : 0;

  // The async work sits in an inner function because an effect may return only a cleanup function,
  // not a promise.
  useEffect(() => {
    void (async () => {
      try {
        const posts = await fetchUserPosts(userId);
        // Reposts are extra: a failure shows none rather than an error.
        const reposts = await loadReposts(userId).catch(() => [] as Row[]);
        const me = await currentUid();
        // The component may have gone away during the awaits above.
        if (!mounted.current) return;
        setLoaded({ posts, reposts, me });
        setError(null);
      } catch (e) {
        // `loaded` is left as it was, so after a failed reload the earlier cards stay on screen
        // below the error message.
        if (mounted.current) setError(e);
      }
    })();
  }, [userId, reloadKey, ownRev, mounted]);

  // On the reposts tab this id reaches the list on any profile, since a repost there may be the
  // viewer's own post. The other tabs pass it only when `mine`, and a null id gives no card the
  // owner's menu.
  const me = loaded?.me ?? null;
  const shown = loaded ? tabPosts(tab, loaded.posts, loaded.reposts) : [];
  return (
    <section aria-label={tr('المنشورات')}>
      <div role="group" style={{ display: 'flex', gap: 6, overflowX: 'auto', padding: '8px 12px', minHeight: rem(44) }}>
        {postTabs(loaded?.reposts.length ?? 0).map((key) => {
          const selected = key === tab;
          return (
            <IonChip
              key={key}
              data-key={`ptab-${key}`}
              role="button"
              tabIndex={0}
              aria-pressed={selected ? 'true' : 'false'}
              onClick={() => setTab(key)}
              onKeyDown={(e) => {
                // The chip is given a button role, so it has to answer Enter and Space itself;
                // `preventDefault` keeps Space from scrolling the page.
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
                setTab(key);
              }}
              style={{
                flexShrink: 0,
                whiteSpace: 'nowrap',
                transition: 'background 200ms, color 200ms',
                ...(selected ? { background: 'var(--ion-color-primary)', color: 'var(--ion-color-primary-contrast)' } : {}),
              }}
            >
              {tr(tabTexts[key])}
            </IonChip>
          );
        })}
      </div>
      {error != null && (
        <p data-key="profile-posts-error" role="alert" style={{ textAlign: 'center', padding: 16 }}>
          {friendlyError(error)}
        </p>
      )}
      {loaded == null && error == null && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
          <Spinner data-key="profile-posts-loading" />
        </div>
      )}
      {loaded != null && shown.length === 0 && (
        <p data-key="profile-posts-empty" style={{ textAlign: 'center', padding: 24, color: 'var(--zorva-on-surface-variant)' }}>
          {tr('مفيش منشورات هنا لسه')}
        </p>
      )}
      {shown.length > 0 && (
        <PostList
          posts={shown}
          me={tab === 'reposts' ? me : mine ? me : null}
          onChanged={onChanged}
          keyPrefix={tab === 'all' ? 'pa-' : tab === 'text' ? 'pt-' : 'rp-'}
        />
      )}
    </section>
  );
}
