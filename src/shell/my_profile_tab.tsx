/*
 * Fetches the signed-in user's profile and shows it in the public profile screen, with buttons for
 * settings and signing out passed in as children. One `load` value decides what is drawn: a
 * spinner, an error with a retry button, or the profile. The retry button only raises `attempt`;
 * the effect that depends on it does the fetching, so the first load and each retry take the same
 * path.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { navKey } from '../kit/nav/page_stack.ts';
import { page } from '../kit/nav/page_registry.ts';
import { Spinner } from '../kit/ui/spinner.tsx';
import type { Profile } from '../profiles/profile.ts';
import { myProfile } from '../profiles/profile_repo.ts';
import { useSignOutDialog } from '../session/sign_out_dialog.tsx';

const profileScreen = lazyModule(() => import('../profiles/public_profile_screen.tsx'));
const PublicProfileScreen = profileScreen.screen((m) => m.PublicProfileScreen);

/**
 * The error exists only in `failed` and the profile only in `done`, so the switch on `state`
 * cannot read either one too early.
 */
type ProfileLoad = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; profile: Profile };

function Centred({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center' }}>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The own profile, asked for when the tab is first built and not reloaded by itself afterwards. */
export function MyProfileTab() {
  const [load, setLoad] = useState<ProfileLoad>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const signOut = useSignOutDialog();

  useEffect(() => {
    // Belongs to this run of the effect. After an unmount or a retry the cleanup sets it to false,
    // so a late answer from the earlier request cannot overwrite the newer state.
    let live = true;
    setLoad({ state: 'loading' });
    myProfile().then(
      (profile) => live && setLoad({ state: 'done', profile }),
      (error: unknown) => live && setLoad({ state: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  switch (load.state) {
    case 'loading':
      return (
        <Centred>
          <Spinner data-key="my-profile-loading" />
        </Centred>
      );
    case 'failed':
      return (
        <Centred>
          <div data-key="my-profile-error">{friendlyError(load.error)}</div>
          <IonButton fill="clear" data-key="my-profile-retry" onClick={() => setAttempt((a) => a + 1)}>
            {tr('إعادة المحاولة')}
          </IonButton>
        </Centred>
      );
    case 'done':
      return (
        <PublicProfileScreen profile={load.profile} ownTab second={false}>
          <IonButton expand="block" fill="outline" data-key="home-settings" onClick={() => void navKey.current?.push(page('settings'))}>
            {tr('الإعدادات')}
          </IonButton>
          <IonButton expand="block" color="danger" fill="outline" data-key="home-logout" onClick={() => signOut(false)}>
            {tr('تسجيل الخروج')}
          </IonButton>
        </PublicProfileScreen>
      );
  }
}
