import { IonContent, IonPage } from '@ionic/react';
import { useContext, useEffect, useRef } from 'react';
import { sb } from '../kit/backend/api.ts';
import { MfaGate } from '../session/mfa/mfa.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { GateOpen } from '../session/app_lock.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { Pages, preloadFirstScreens } from './pages.tsx';
import { SplashArt, takeStartSplashShownMs } from './splash_art.tsx';

export const splashDelayMs = 450;

export function SplashScreen() {
  const open = useContext(GateOpen);
  const entry = usePageEntry();
  const mounted = useMounted();
  const firstRun = useRef(true);

  useEffect(() => preloadFirstScreens(), []);

  useEffect(() => {
    // The brand mark has been on screen since the start screen drew it; that time counts once.
    const shownMs = firstRun.current ? takeStartSplashShownMs() : 0;
    firstRun.current = false;
    // The wait starts only once the lock gate shows us.
    if (!open) return;
    const go = async () => {
      if (!mounted.current) return;
      const replaceSelf = (page: ReturnType<typeof Pages.home>) => {
        if (entry) entry.stack.replaceEntry(entry.id, page);
        else navKey.current?.replace(page);
      };
      const { data } = await sb().auth.getSession();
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
    const t = setTimeout(() => void go(), Math.max(0, splashDelayMs - shownMs));
    return () => clearTimeout(t);
  }, [open, entry, mounted]);

  return (
    <IonPage>
      <IonContent>
        <SplashArt />
      </IonContent>
    </IonPage>
  );
}
