/*
 * Shows the brand while it works out which page comes first, then replaces itself with that page.
 * Once the lock gate is open and a short delay has passed, it reads the session: without one it
 * opens login, with one it runs the second-factor check and opens home unless that check holds it
 * back.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useContext, useEffect } from 'react';
import { sb } from '../core/api.ts';
import { ZorvaLogo } from '../core/brand.tsx';
import { tr } from '../core/i18n.ts';
import { MfaGate } from '../core/mfa.ts';
import { navKey } from '../core/nav.ts';
import { usePageEntry } from '../core/nav_stack.tsx';
import { GateOpen } from './app_lock.tsx';
import { useMounted } from './hooks.ts';
import { Pages, preloadFirstScreens } from './pages.tsx';

export const splashDelayMs = 450;

export function SplashScreen() {
  const open = useContext(GateOpen);
  const entry = usePageEntry();
  const mounted = useMounted();

  // Does not wait for the gate, so the code can load while the app is still locked.
  useEffect(() => preloadFirstScreens(), []);

  useEffect(() => {
    // The wait starts only once the lock gate shows us.
    if (!open) return;
    const go = async () => {
      if (!mounted.current) return;
      // Replaces by the splash's own entry id, so the splash is what goes even if another page
      // lies on top by then.
      const replaceSelf = (page: ReturnType<typeof Pages.home>) => {
        if (entry) entry.stack.replaceEntry(entry.id, page);
        else navKey.current?.replace(page);
      };
      const { data } = await sb().auth.getSession();
      // The screen may be gone after an await, so mounted is read again before navigating.
      if (!mounted.current) return;
      if (!data.session) {
        replaceSelf(Pages.login());
        return;
      }
      let gated = false;
      try {
        gated = await MfaGate.check(navKey.current);
      } catch {
        // A failed local factor lookup leaves the backend to refuse what needs the second step.
      }
      if (gated || !mounted.current) return;
      replaceSelf(Pages.home());
    };
    const t = setTimeout(() => void go(), splashDelayMs);
    // If the gate closes within the 450 ms, the timer is dropped and the next opening starts a
    // full wait. A run already under way is not cancelled; the mounted checks cover it.
    return () => clearTimeout(t);
  }, [open, entry, mounted]);

  return (
    <IonPage>
      <IonContent>
        <div className="zorva-splash" data-key="splash">
          <div className="zorva-splash-column">
            <ZorvaLogo size={150} />
            <div style={{ height: 18 }} />
            <div style={{ color: '#fff', fontSize: 30, fontWeight: 300, letterSpacing: 12 }}>ZORVA</div>
            <div style={{ height: 6 }} />
            <div style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 16 }}>{tr('زورفا')}</div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
