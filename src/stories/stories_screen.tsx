/*
 * Shows the user's own story row and one row per other author, with a ring that tells whether
 * anything in the group is unseen. On mount it reads the user id, then starts three things
 * together: the saved offline copy, a network load and a live subscription that triggers further
 * loads. Every view reaches the state through one function, which also collects profiles in a ref,
 * and the copy is used only while nothing else has been shown. Opening the viewer or adding a
 * story awaits that page and then loads again.
 */
import { IonButton, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { add as plus } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../kit/i18n/i18n.ts';
import { page, preloadPage } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { currentUid } from '../kit/session_user.ts';
import { rem } from '../kit/theme/theme.ts';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { oneLine, UserText } from '../kit/ui/user_text.tsx';
import { actionsWithProfile, leadingOr } from '../notifications/bell_button.tsx';
import { Avatar } from '../profiles/avatar.tsx';
import type { Profile } from '../profiles/profile.ts';
import { freshProfile } from '../profiles/profile_repo.ts';
import { openAddStory } from './open_add_story.ts';
import { allSeen, loadStories, otherGroups, readStoriesCopy, saveStoriesCopy, sweepOwnAudio, sweepOwnStories, watchStories, type StoriesView } from './stories_list.ts';
import type { StoryRow } from './story_record.ts';
import { startIndexOf } from './story_timing.ts';
import { Spinner } from '../kit/ui/spinner.tsx';

/**
 * Stands in until the first view arrives, and remains when a load fails with no copy to show; the
 * screen then displays its empty message.
 */
const empty: StoriesView = { groups: new Map(), seen: new Set(), people: new Map() };

/**
 * The ring is a box shadow, which takes no layout space, so a change of state never moves the row.
 * With 'none' it is still drawn, but transparent.
 */
function Ringed({ profile, ring, dataKey }: { profile: Profile | null | undefined; ring: 'primary' | 'seen' | 'none'; dataKey: string }) {
  const color = ring === 'primary' ? 'var(--ion-color-primary)' : ring === 'seen' ? 'var(--zorva-on-surface-variant)' : 'transparent';
  return (
    <span
      data-key={dataKey}
      data-ring={ring}
      style={{ display: 'inline-flex', borderRadius: '50%', padding: 2, boxShadow: `0 0 0 3px ${color}` }}
    >
      <Avatar profile={profile} radius={24} />
    </span>
  );
}

/** The Updates tab: the user's own stories, then every friend with live stories the backend shows. */
export function StoriesScreen() {
  const mounted = useMounted();
  const [view, setView] = useState<StoriesView>(empty);
  const [loading, setLoading] = useState(true);
  const [me, setMe] = useState<string | null>(null);
  // Gathers profiles from every view shown and drops none, so a profile from an earlier view can
  // still be found. Changing the ref does not render by itself; a setView has to follow.
  const people = useRef(new Map<string, Profile>());
  // The two sweep flags are refs, so each sweep starts at most once per mount however often the
  // list reloads.
  const sweptStories = useRef(false);
  const sweptAudio = useRef(false);
  // Set by the first view shown from either source; it keeps a slowly read offline copy from
  // replacing a fresher network result.
  const shownOnce = useRef(false);

  const show = useCallback((next: StoriesView) => {
    // The ref is filled before setView, because the render that follows reads the user's own
    // profile from it first.
    for (const [id, p] of next.people) people.current.set(id, p);
    shownOnce.current = true;
    setView(next);
    setLoading(false);
  }, []);

  // The user's own edit shows on its row at once, without a reload.
  useEffect(
    () =>
      freshProfile.listen(() => {
        const p = freshProfile.value;
        // Profiles not yet collected are ignored; a later load brings them with their stories.
        if (!p || !people.current.has(p.id)) return;
        people.current.set(p.id, p);
        // Both the view and its map are copied, since the view is treated as read-only and React
        // skips a render when it is given the same object.
        setView((v) => ({ ...v, people: new Map(v.people).set(p.id, p) }));
      }),
    [],
  );

  const load = useCallback(async () => {
    const uid = await currentUid();
    if (uid == null) return;
    if (!sweptStories.current) {
      // Set before the call, so a second load that starts meanwhile does not sweep again. The
      // sweep is not awaited and its errors are dropped, so it neither delays nor fails the list;
      // a failed one is not repeated until the next mount.
      sweptStories.current = true;
      void sweepOwnStories(uid).catch(() => undefined);
    }
    try {
      const next = await loadStories(uid);
      // Unlike the story sweep, this one waits for a successful list read. If loadStories throws,
      // the flag stays false and a later load can still start it.
      if (!sweptAudio.current) {
        sweptAudio.current = true;
        void sweepOwnAudio(uid).catch(() => undefined);
      }
      if (!mounted.current) return;
      show(next);
      // Saved only after the view is on screen. saveStoriesCopy swallows its own errors, so a
      // failed save does not reach the catch below.
      await saveStoriesCopy(next);
    } catch {
      // A failed load keeps whatever view is already shown and only ends the spinner. If the
      // offline copy arrives after that, it is still shown, because shownOnce is not set here.
      if (mounted.current) setLoading(false);
    }
  }, [mounted, show]);

  useEffect(() => {
    let stop: (() => void) | null = null;
    let live = true;
    void (async () => {
      const uid = await currentUid();
      // If the screen went away while the id was being read, no subscription is opened. Nothing is
      // awaited between this check and the assignment of stop, so the cleanup cannot slip in
      // between and miss a channel.
      if (!live || uid == null) return;
      setMe(uid);
      // Runs alongside the load below and is not awaited, so a slow read from storage does not
      // hold back the network.
      void readStoriesCopy().then((copy) => {
        if (copy && live && !shownOnce.current) show(copy);
      });
      void load();
      stop = watchStories(uid, () => {
        if (live) void load();
      });
    })();
    return () => {
      live = false;
      stop?.();
    };
  }, [load, show]);

  const addStory = async () => {
    // Resolves once the composer or editor has closed, so the reload can include a story just
    // published; it also runs when nothing was added.
    await openAddStory();
    await load();
  };

  const open = async (stories: readonly StoryRow[]) => {
    // The first element exists because a group is created with its first row, and the own row
    // calls this only when it has stories. With no known author the viewer is not opened, as it
    // requires a profile.
    const author = people.current.get(String(stories[0].user_id));
    if (!author) return;
    // The push is awaited until the viewer closes; the load after it picks up views recorded
    // meanwhile, so the ring can change to seen.
    await navKey.current?.push(page('story-viewer', { userStories: stories, startIndex: startIndexOf(stories, view.seen), author }));
    await load();
  };

  // The viewer's code loads while the list is read, so the first tap on a ring waits for none.
  const anyStory = view.groups.size > 0;
  // Depends on a boolean and not on the view, so ordinary reloads do not repeat the preload; it
  // runs when the list goes from empty to having stories.
  useEffect(() => {
    if (anyStory) void preloadPage('story-viewer').catch(() => undefined);
  }, [anyStory]);

  // Until the user id is known both lists stay empty, so the user's own group is never listed
  // among the others.
  const mine = me != null ? (view.groups.get(me) ?? []) : [];
  const others = me != null ? otherGroups(view, me) : [];
  const myProfile = me != null ? (people.current.get(me) ?? view.people.get(me)) : null;

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {leadingOr()}
          <IonTitle>{tr('التحديثات')}</IonTitle>
          {actionsWithProfile(null)}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <Spinner data-key="stories-loading" />
          </div>
        ) : (
          <div data-key="stories-list" style={{ paddingBottom: 120 }}>
            <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 8px 16px', gap: 8 }}>
              <button
                type="button"
                data-key="my-story"
                onPointerEnter={() => void preloadPage(mine.length > 0 ? 'story-viewer' : 'add-story')}
                onClick={() => void (mine.length > 0 ? open(mine) : addStory())}
                style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 16, background: 'transparent', border: 'none', color: 'inherit', padding: 0, textAlign: 'start', font: 'inherit' }}
              >
                <span style={{ position: 'relative', display: 'inline-flex' }}>
                  <Ringed profile={myProfile} ring={mine.length > 0 ? 'primary' : 'none'} dataKey="story-ring-me" />
                  <span
                    aria-hidden="true"
                    style={{
                      position: 'absolute', insetInlineEnd: -2, bottom: -2, width: 22, height: 22, borderRadius: '50%',
                      background: 'var(--ion-color-primary)', color: 'var(--ion-color-primary-contrast)',
                      border: '2px solid var(--zorva-page-bg)', display: 'flex', alignItems: 'center', justifyContent: 'center',
                    }}
                  >
                    <IonIcon icon={plus} style={{ fontSize: 16 }} />
                  </span>
                </span>
                <span>
                  <span style={{ display: 'block', fontWeight: 600, fontSize: rem(16) }}>{tr('حالتي')}</span>
                  <span data-key="my-story-count" style={{ display: 'block', fontSize: rem(14), color: 'var(--zorva-on-surface-variant)' }}>
                    {mine.length === 0 ? tr('اضغط لإضافة حالة') : tr('{0} حالة', [mine.length])}
                  </span>
                </span>
              </button>
              <IonButton fill="clear" data-key="add-story" title={tr('إضافة قصة')} aria-label={tr('إضافة قصة')} onClick={() => void addStory()}>
                <IonIcon slot="icon-only" icon={plus} aria-hidden="true" />
              </IonButton>
            </div>
            <hr style={{ border: 0, borderTop: '1px solid var(--zorva-outline-variant)', margin: '4px 0' }} />
            {others.length === 0 ? (
              <p data-key="stories-empty" style={{ textAlign: 'center', color: 'var(--zorva-on-surface-variant)', fontSize: rem(14), padding: 16 }}>
                {tr('مفيش حالات جديدة من أصدقائك')}
              </p>
            ) : (
              <IonList>
              {others.map(([uid, stories]) => {
                const p = view.people.get(uid) ?? people.current.get(uid);
                // True only when every story in the group was viewed: with two of three seen, the
                // ring stays primary.
                const seen = allSeen(stories, view.seen);
                return (
                  <IonItem
                    key={uid}
                    button
                    detail={false}
                    data-key={`story-user-${uid}`}
                    data-seen={seen ? 'true' : 'false'}
                    onPointerEnter={() => void preloadPage('story-viewer')}
                    onClick={() => void open(stories)}
                  >
                    <span slot="start">
                      <Ringed profile={p} ring={seen ? 'seen' : 'primary'} dataKey={`story-ring-${uid}`} />
                    </span>
                    <IonLabel>
                      <h2 style={{ fontWeight: 600, ...oneLine }}>
                        <UserText text={p?.shownName ?? ''} />
                      </h2>
                      <p>{tr('{0} حالة', [stories.length])}</p>
                    </IonLabel>
                  </IonItem>
                );
              })}
              </IonList>
            )}
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" style={{ marginBottom: 80 }}>
          <IonFabButton data-key="stories-fab" aria-label={tr('إضافة حالة')} onClick={() => void addStory()}>
            <IonIcon icon={plus} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
