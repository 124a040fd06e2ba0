/*
 * Shows the notices page: an available app update, the notices with their actors, or a
 * friend-request entry when the backend has no notices table. On mount the device's copy and a
 * backend load start together, and the copy fills the list only while it is still empty. Tapping a
 * notice marks it read, opens its target and loads again, so the unread marks follow the backend.
 * State drives the drawing, while a ref carries the known actors from one load to the next. Work
 * that finishes after the page is gone is dropped by checking `mounted`.
 */
import { IonButton, IonButtons, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { cloudDownloadOutline, personAddOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { isRegistered, page } from '../kit/nav/page_registry.ts';
import { navKey, type Page } from '../kit/nav/page_stack.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { Avatar } from '../profiles/avatar.tsx';
import type { Profile } from '../profiles/profile.ts';
import { getProfile } from '../profiles/profile_repo.ts';
import { notificationText, refreshUnread } from '../social/social.ts';
import { downloadAndInstallUpdate, pendingUpdate } from '../updates/update_check.ts';
import type { UpdateInfo } from '../updates/update_info.ts';
import { ago, loadNotifications, markAllRead, markRead, readCopy, targetOf, type Row } from './notification_list.ts';
import { Spinner } from '../kit/ui/spinner.tsx';

interface State {
  rows: Row[];
  actors: ReadonlyMap<string, Profile>;
  loading: boolean;
  hasTable: boolean;
  pending: number;
  update: UpdateInfo | null;
  /**
   * Set only while there are no rows to show; otherwise a failed load leaves the old list in
   * place.
   */
  error: unknown;
}

const unreadTint = 'rgba(var(--ion-color-primary-rgb), 0.08)';

/** The backend's notices for me, newest first; each leads to where it happened. */
export function NotificationsScreen() {
  const mounted = useMounted();
  const entry = usePageEntry();
  const [s, setS] = useState<State>({ rows: [], actors: new Map(), loading: true, hasTable: true, pending: 0, update: null, error: null });
  // Mirrors the actors in state so that `load` can read the latest ones without depending on
  // state. With `s.actors` as a dependency, each load would produce a new `load` and set off the
  // mount effect again.
  const actorsRef = useRef<ReadonlyMap<string, Profile>>(new Map());
  // Prefers the stack this page sits in, and falls back to the one `navKey` holds when there is no
  // page entry.
  const nav = () => entry?.stack ?? navKey.current;

  const load = useCallback(async () => {
    try {
      // A failed update check counts as no update, so it cannot keep the notices from loading.
      const update = await pendingUpdate().catch(() => null);
      const v = await loadNotifications(actorsRef.current);
      if (!mounted.current) return;
      actorsRef.current = v.actors;
      setS({ rows: v.rows, actors: v.actors, loading: false, hasTable: v.hasTable, pending: v.pending, update, error: null });
      await refreshUnread();
    } catch (error) {
      // `loading` ends here too, or a failed first load would leave the spinner turning.
      if (mounted.current) setS((o) => ({ ...o, loading: false, error: o.rows.length === 0 ? error : null }));
    }
  }, [mounted]);

  useEffect(() => {
    void readCopy().then((c) => {
      if (!c || !mounted.current) return;
      setS((o) => {
        // Rows from the backend that got here first win over the copy.
        if (o.rows.length > 0) return o;
        // Later entries win in a Map, so an actor already in state replaces the copy's version of
        // the same id.
        const actors = new Map([...c.actors, ...o.actors]);
        // `load` reads this ref after its update check, so a copy that arrives by then spares it
        // those profile requests.
        actorsRef.current = actors;
        return { ...o, rows: c.rows, actors, pending: c.pending, loading: false };
      });
    });
    void load();
  }, [load, mounted]);

  const open = async (row: Row) => {
    // `markRead` swallows its failures, so a notice that could not be marked still opens.
    if (row.read_at == null) await markRead(String(row.id));
    if (!mounted.current) return;
    const t = targetOf(row);
    let target: Page | null = null;
    if (t.to === 'friends') target = page('friends', { initialQuery: '' });
    else if (t.to === 'follow-requests') target = page('follow-requests');
    else if (t.to === 'profile' || t.to === 'post') {
      // A post opens only if some module has registered the page for it; without that page the
      // notice leads to its actor's profile instead.
      if (t.to === 'post' && isRegistered('notification-post')) target = page('notification-post', { postId: t.postId, openComments: t.openComments });
      else {
        const actor = typeof row.actor === 'string' ? row.actor : null;
        // The actor may be missing from state because its fetch failed during the load, so it is
        // tried once more. If that fails as well, `target` stays null and the tap just reloads the
        // list.
        const p = actor == null ? null : (s.actors.get(actor) ?? (await getProfile(actor).catch(() => null)));
        if (p) target = page('profile', { profile: p, ownTab: false, second: true });
      }
    }
    if (target && mounted.current) await nav()?.push(target);
    // Runs with or without a target, so a row just marked loses its unread look.
    if (mounted.current) await load();
  };

  const allRead = async () => {
    try {
      await markAllRead();
      // `load` handles its own failures, so the toast below speaks for `markAllRead`.
      await load();
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    }
  };

  const anyUnread = s.hasTable && s.rows.some((r) => r.read_at == null);

  let body;
  // The spinner belongs to the first fill: `load` does not set `loading` back to true, so a pull
  // to refresh keeps the list on screen.
  if (s.loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <Spinner data-key="notifications-loading" />
      </div>
    );
  } else if (s.error != null) {
    body = (
      <p data-key="notifications-error" role="alert" style={{ textAlign: 'center', padding: 24 }}>
        {friendlyError(s.error)}
      </p>
    );
  } else {
    // Built apart from the rows, so an update is offered even when the backend has no notices
    // table or the list is empty.
    const update = s.update && (
      <IonItem button detail={false} data-key="notif-update" style={{ '--background': unreadTint }} onClick={() => void downloadAndInstallUpdate({ shown: () => mounted.current }, s.update!)}>
        <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
        <IonLabel>
          <h2>{tr('إصدار جديد من ZORVA متاح ({0})', [s.update.version])}</h2>
          <p>{tr('اضغط للتحميل')}</p>
        </IonLabel>
      </IonItem>
    );
    const rows = s.rows.map((r) => {
      // An actor that could not be read is undefined here: the avatar gets no profile and the text
      // uses the general word for a person.
      const actor = typeof r.actor === 'string' ? s.actors.get(r.actor) : undefined;
      const unread = r.read_at == null;
      return (
        <IonItem
          key={String(r.id)}
          button
          detail={false}
          data-key={`notif-${String(r.id)}`}
          data-kind={String(r.kind)}
          data-unread={String(unread)}
          style={unread ? { '--background': unreadTint } : undefined}
          onClick={() => void open(r)}
        >
          <span slot="start">
            <Avatar profile={actor} radius={20} />
          </span>
          <IonLabel>
            <h2 style={{ whiteSpace: 'normal' }}>{notificationText(String(r.kind), actor ? actor.shownName : tr('حد'))}</h2>
            <p>{ago(r.created_at)}</p>
          </IonLabel>
          {unread && <span slot="end" aria-label={tr('مش مقروء')} role="img" style={{ width: 10, height: 10, borderRadius: '50%', background: 'var(--ion-color-primary)' }} />}
        </IonItem>
      );
    });
    // With a table, the page shows rows or the empty text, with any update above. Without one, the
    // friend-request entry and a note take their place, and `pending` chooses the entry's wording.
    body = (
      <div data-key="notifications-list">
        {(update || (s.hasTable && rows.length > 0)) && (
          <IonList>
            {update}
            {s.hasTable && rows}
          </IonList>
        )}
        {s.hasTable && rows.length === 0 && (
          <p data-key="notifications-empty" style={{ textAlign: 'center', padding: 40 }}>
            {tr('مفيش إشعارات لسه')}
          </p>
        )}
        {!s.hasTable && (
          <>
            <IonList>
              <IonItem button detail={false} data-key="pending-requests" onClick={() => void nav()?.push(page('friends', { initialQuery: '' }))}>
                <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
                <IonLabel>{s.pending > 0 ? tr('عندك {0} طلب صداقة', [s.pending]) : tr('مفيش طلبات صداقة')}</IonLabel>
              </IonItem>
            </IonList>
            <p data-key="notif-unsupported" style={{ padding: 16 }}>
              {tr('إشعارات اللايكات والردود لسه مش متاحة على السيرفر.')}
            </p>
          </>
        )}
      </div>
    );
  }

  return (
    <IonPage data-key="notifications-screen">
      <TopBar
        title={tr('الإشعارات')}
        end={
          anyUnread ? (
            <IonButtons slot="end">
              <IonButton data-key="notifications-read-all" onClick={() => void allRead()}>
                {tr('تعليم الكل كمقروء')}
              </IonButton>
            </IonButtons>
          ) : undefined
        }
      />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}
