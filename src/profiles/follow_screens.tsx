/*
 * Shows the follower or following list and the pending follow requests, each row with its own
 * actions. Both screens get their rows from useList and hand its state to Body, which picks
 * spinner, error, empty text or list. An action calls the backend first and drops the row from
 * local state only once that succeeds, so a failed action leaves the row in place and shows a
 * toast. Work that finishes after the screen has closed is ignored through the mounted ref.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, IonRefresher, IonRefresherContent, useIonAlert } from '@ionic/react';
import { checkmarkCircleOutline, close } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { setFollow } from './friends.ts';
import { answerFollowRequest, loadFollowList, loadFollowRequests, removeFollower } from './follow_lists.ts';
import { Avatar, NameText } from './avatar.tsx';
import { atHandle } from '../kit/theme/identity.ts';
import './profiles.css';
import type { Profile } from './profile.ts';
import { Spinner } from '../kit/ui/spinner.tsx';

/**
 * error is null when the last load succeeded. loading is true only until the first load ends.
 */
interface ListState {
  rows: Profile[];
  loading: boolean;
  error: unknown;
}

/** Loads on opening and on pull; rows change locally after each action. */
function useList(load: () => Promise<Profile[]>) {
  // Guards the state updates that follow an await, since the screen may be gone by the time the
  // backend answers.
  const mounted = useMounted();
  const [state, setState] = useState<ListState>({ rows: [], loading: true, error: null });
  // load must keep its identity between renders. run depends on it and the effect depends on run,
  // so a function created anew in each render would start a load after every state change.
  const run = useCallback(async () => {
    try {
      const rows = await load();
      if (mounted.current) setState({ rows, loading: false, error: null });
    } catch (error) {
      // The old rows stay in state, but Body shows the error in their place until a load succeeds.
      if (mounted.current) setState((s) => ({ ...s, loading: false, error }));
    }
  }, [load, mounted]);
  useEffect(() => {
    void run();
  }, [run]);
  // Filters the latest rows, not those of the render that created the action, so two removals
  // finishing close together both take effect.
  const drop = (id: string) => setState((s) => ({ ...s, rows: s.rows.filter((p) => p.id !== id) }));
  return { state, run, drop, mounted };
}

function Body({ state, empty, emptyKey, onRefresh, children }: { state: ListState; empty: string; emptyKey: string; onRefresh: () => Promise<void>; children: ReactNode }) {
  // Applies to the first load only: run never sets loading back to true, so a pull keeps the
  // current rows on screen while it reloads.
  if (state.loading) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <Spinner data-key="list-loading" />
      </div>
    );
  }
  if (state.error != null) {
    return (
      <p data-key="list-error" role="alert" style={{ textAlign: 'center', padding: 24 }}>
        {friendlyError(state.error)}
      </p>
    );
  }
  // The refresher is drawn for an empty list too, so new entries can be pulled in. complete runs
  // in finally, which ends the pull indicator whether or not the load worked.
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().finally(() => void e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      {state.rows.length === 0 ? (
        <p data-key={emptyKey} style={{ textAlign: 'center', padding: 24 }}>
          {empty}
        </p>
      ) : (
        <IonList>{children}</IonList>
      )}
      <div style={{ height: 40 }} />
    </>
  );
}

/** A person with an action at the end; the person opens the profile, so no control nests in another. */
function FollowRow({ profile, onOpen, end, dataKey }: { profile: Profile; onOpen?: () => void; end: ReactNode; dataKey: string }) {
  const person = (
    <>
      <Avatar profile={profile} radius={24} />
      <IonLabel style={{ marginInlineStart: 12 }}>
        <NameText profile={profile} style={{ fontWeight: 700 }} />
        <p>
          <span dir="ltr">{atHandle(profile.username)}</span>
        </p>
      </IonLabel>
    </>
  );
  // With onOpen the person part is a real button beside the end slot; without it, as on the
  // requests screen, it is a plain div and only the end actions respond. minWidth 0 lets a long
  // name shrink instead of pushing those actions out.
  return (
    <IonItem lines="none" data-key={dataKey} data-user={profile.username}>
      {onOpen ? (
        <button type="button" className="zorva-link-button" data-key="follow-row-open" onClick={onOpen} style={{ display: 'flex', alignItems: 'center', flex: 1, textAlign: 'start', minWidth: 0 }}>
          {person}
        </button>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>{person}</div>
      )}
      <span slot="end" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        {end}
      </span>
    </IonItem>
  );
}

/**
 * Pushes onto the stack of the page the row is on, or onto navKey's current one when there is no
 * page entry. With neither, the tap does nothing.
 */
function openProfile(nav: ReturnType<typeof usePageEntry>, p: Profile) {
  void (nav?.stack ?? navKey.current)?.push(page('profile', { profile: p, ownTab: false, second: true }));
}

/** My followers, or the accounts I follow. */
export function FollowListScreen({ followers }: { followers: boolean }) {
  const entry = usePageEntry();
  const [presentAlert] = useIonAlert();
  // Stable while followers stays the same, as useList requires; a changed value gives a new
  // function and so a fresh load.
  const load = useCallback(() => loadFollowList(followers), [followers]);
  const { state, run, drop, mounted } = useList(load);

  const remove = (p: Profile) =>
    void presentAlert({
      header: tr('إزالة المتابِع؟'),
      message: tr('{0} مش هيبقى بيتابعك. مش هيتبلّغ.', [p.shownName]),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'remove-follower-cancel' } },
        {
          text: tr('إزالة'),
          role: 'destructive',
          htmlAttributes: { 'data-key': 'remove-follower-confirm' },
          // Returns nothing, so the alert closes at once while the request is still running. The
          // row goes only after the backend has confirmed.
          handler: () => {
            removeFollower(p.id).then(
              () => mounted.current && drop(p.id),
              (e: unknown) => mounted.current && toast(friendlyError(e)),
            );
          },
        },
      ],
    });

  // Runs without a confirmation, unlike removing a follower. setFollow here ends an existing
  // follow, so success takes the account off the list.
  const unfollow = (p: Profile) => {
    setFollow(p.id).then(
      () => mounted.current && drop(p.id),
      (e: unknown) => mounted.current && toast(friendlyError(e)),
    );
  };

  return (
    <IonPage data-key={followers ? 'followers-screen' : 'following-screen'}>
      <TopBar title={followers ? tr('المتابِعون') : tr('يتابع')} />
      <IonContent>
        <Body state={state} onRefresh={run} emptyKey="follow-list-empty" empty={followers ? tr('مفيش حد بيتابعك لسه') : tr('انت مش بتتابع حد لسه')}>
          {state.rows.map((p) => (
            <FollowRow
              key={p.id}
              profile={p}
              dataKey="follow-row"
              onOpen={() => openProfile(entry, p)}
              end={
                followers ? (
                  <IonButton fill="clear" data-key="remove-follower" onClick={() => remove(p)}>
                    {tr('إزالة')}
                  </IonButton>
                ) : (
                  <IonButton fill="outline" size="small" data-key="unfollow" onClick={() => unfollow(p)}>
                    {tr('إلغاء المتابعة')}
                  </IonButton>
                )
              }
            />
          ))}
        </Body>
      </IonContent>
    </IonPage>
  );
}

/** Pending requests to follow my private account, each approved or declined here. */
export function FollowRequestsScreen() {
  // loadFollowRequests is a module-level function, so its identity is already stable and needs no
  // useCallback.
  const { state, run, drop, mounted } = useList(loadFollowRequests);
  const [answering, setAnswering] = useState<ReadonlySet<string>>(new Set());

  const answer = async (p: Profile, approve: boolean) => {
    // Blocks a second answer for the same person while the first is under way. Other people's
    // requests can be answered in the meantime, because the set holds ids and not one flag for the
    // screen.
    if (answering.has(p.id)) return;
    // Copied into a new Set because React skips an update that returns the same object.
    setAnswering((s) => new Set(s).add(p.id));
    try {
      await answerFollowRequest(p.id, approve);
      if (!mounted.current) return;
      drop(p.id);
      toast(approve ? tr('تمت الموافقة') : tr('اتّرفض الطلب'));
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    } finally {
      // Runs after success and failure alike, so a failed answer enables the buttons again for
      // another try.
      if (mounted.current)
        setAnswering((s) => {
          const next = new Set(s);
          next.delete(p.id);
          return next;
        });
    }
  };

  return (
    <IonPage data-key="follow-requests-screen">
      <TopBar title={tr('طلبات المتابعة')} />
      <IonContent>
        <Body state={state} onRefresh={run} emptyKey="follow-requests-empty" empty={tr('مفيش طلبات دلوقتي')}>
          {state.rows.map((p) => (
            <FollowRow
              key={p.id}
              profile={p}
              dataKey="follow-request"
              end={
                <>
                  <IonButton fill="clear" data-key="follow-decline" aria-label={tr('رفض')} title={tr('رفض')} disabled={answering.has(p.id)} onClick={() => void answer(p, false)}>
                    <IonIcon slot="icon-only" icon={close} style={{ color: 'var(--zorva-danger)' }} aria-hidden="true" />
                  </IonButton>
                  <IonButton fill="clear" data-key="follow-approve" aria-label={tr('موافقة')} title={tr('موافقة')} disabled={answering.has(p.id)} onClick={() => void answer(p, true)}>
                    <IonIcon slot="icon-only" icon={checkmarkCircleOutline} style={{ color: 'var(--zorva-success)' }} aria-hidden="true" />
                  </IonButton>
                </>
              }
            />
          ))}
        </Body>
      </IonContent>
    </IonPage>
  );
}
