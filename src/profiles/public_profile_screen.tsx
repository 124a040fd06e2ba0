/*
 * Lays out one user's profile page from the model that usePublicProfile returns. The view decides
 * which blocks appear: the loaded data brings the relation buttons, the lock notice and the posts,
 * while the own tab gets the owner's controls. Pulling down, or a change reported by the posts,
 * calls the state's load, and the new view renders the page again. The posts come from the part
 * registry by name, not by import.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { part } from '../kit/nav/part_registry.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import type { Profile } from './profile.ts';
import { showsLock } from './profile_page.ts';
import { ProfileHeader } from './profile_header.tsx';
import { ProfileIntro } from './profile_intro.tsx';
import { FollowRequestsRow, OwnActions } from './profile_own_actions.tsx';
import { RelationActions } from './profile_relation_actions.tsx';
import { usePublicProfile } from './use_public_profile.tsx';
import './profiles.css';

export interface PublicProfileArgs {
  profile: Profile;
  /**
   * Goes to the model, which decides on the owner's controls, and picks the page's data-key.
   */
  ownTab: boolean;
  second: boolean;
  /** What the own tab shows under the page (the shell's own entries). */
  children?: ReactNode;
}

/** One user's page: header, counts, the actions that fit the relation, and the posts. */
export function PublicProfileScreen({ profile, ownTab, children }: PublicProfileArgs) {
  const m = usePublicProfile(profile, ownTab);
  // The revision goes to the posts as reloadKey, so they can reload along with the page; it also
  // appears as data-rev.
  const { data, error, rev } = m.view;
  const { p, own, state } = m;

  // The refresher is completed whether or not the load succeeds, or its spinner would hang. Data
  // and error are checked separately: the loading spinner needs both to be missing, and after a
  // failed reload the message appears while the old page stays. The posts part is drawn under the
  // lock notice too, since it depends on the data alone.
  return (
    <IonPage data-key={ownTab ? 'own-profile' : 'profile-screen'}>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state.load().finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {/* IonContent is the page's main landmark. */}
        <div data-key="profile" data-user={p.username} data-rev={rev}>
          <ProfileHeader m={m} />
          <ProfileIntro m={m} />
          {m.ownTabShown && <OwnActions m={m} />}
          {data && !own && <RelationActions m={m} data={data} />}
          {m.ownTabShown && data != null && data.requestCount > 0 && <FollowRequestsRow m={m} count={data.requestCount} />}

          {data && showsLock(data) && (
            <div data-key="profile-private" style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 16, color: 'var(--zorva-on-surface-variant)' }}>
              <IonIcon icon={lockClosed} aria-hidden="true" />
              <span>{tr('الحساب ده خاص. منشوراته بتظهر للمتابعين اللي وافق عليهم وللأصدقاء بس.')}</span>
            </div>
          )}

          {data == null && error == null && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <Spinner data-key="profile-loading" />
            </div>
          )}
          {error != null && (
            <p data-key="profile-error" role="alert" style={{ textAlign: 'center', padding: 16 }}>
              {friendlyError(error)}
            </p>
          )}
          {data && part('profile-posts', { userId: p.id, mine: own, reloadKey: rev, onChanged: () => void state.load() })}
          {children && <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>{children}</div>}
          <div style={{ height: 120 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}
