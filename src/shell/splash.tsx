import { IonContent, IonPage } from '@ionic/react';
import { useContext, useEffect, useRef } from 'react';
import { hasSession, takePasswordRecovery } from '../session/account.ts';
import { MfaGate } from '../session/mfa/mfa.ts';
import { navKey, type Page } from '../kit/nav/page_stack.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { GateOpen } from '../session/app_lock.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { page, preloadPage } from '../kit/nav/page_registry.ts';
import { SplashArt, takeStartSplashShownMs } from './splash_art.tsx';

export const splashDelayMs = 450;

export function SplashScreen() {
  const open = useContext(GateOpen);
  const entry = usePageEntry();
  const mounted = useMounted();
  const firstRun = useRef(true);

  useEffect(() => {
    // Warms the screens the splash is about to open.
    void preloadPage('login').catch(() => undefined);
    void preloadPage('home').catch(() => undefined);
  }, []);

  useEffect(() => {
    // The brand mark has been on screen since the start screen drew it; that time counts once.
    const shownMs = firstRun.current ? takeStartSplashShownMs() : 0;
    firstRun.current = false;
    // The wait starts only once the lock gate shows us.
    if (!open) return;
    const go = async () => {
      if (!mounted.current) return;
      const replaceSelf = (next: Page) => {
        if (entry) entry.stack.replaceEntry(entry.id, next);
        else navKey.current?.replace(next);
      };
      const signedIn = await hasSession();
      if (!mounted.current) return;
      if (!signedIn) {
        replaceSelf(page('login'));
        return;
      }
      // A recovery link's session is for setting a new password, not yet for the home shell.
      if (takePasswordRecovery()) {
        replaceSelf(page('reset-password'));
        return;
      }
      let gated = false;
      try {
        gated = await MfaGate.check(navKey.current);
      } catch {
        // A failed local factor lookup leaves the backend to refuse what needs the second step.
      }
      if (gated || !mounted.current) return;
      replaceSelf(page('home'));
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
