import { IonContent, IonPage } from '@ionic/react';
import { useContext, useEffect, useRef, useState } from 'react';
import { sb } from '../kit/backend/api.ts';
import { MfaGate } from '../session/mfa/mfa.ts';
import { navKey, type Page } from '../kit/nav/page_stack.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { GateOpen } from '../session/app_lock.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { page, preloadPage } from '../kit/nav/page_registry.ts';
import { SplashArt, takeStartSplashShownAt } from './splash_art.tsx';

export const splashDelayMs = 450;

export function SplashScreen() {
  const open = useContext(GateOpen);
  const entry = usePageEntry();
  const mounted = useMounted();
  const firstRun = useRef(true);
  // The start-up's picture has been on screen since then; that time counts once.
  const [shownAt] = useState(takeStartSplashShownAt);

  useEffect(() => {
    // Warms the screens the splash is about to open.
    void preloadPage('login').catch(() => undefined);
    void preloadPage('home').catch(() => undefined);
  }, []);

  useEffect(() => {
    const shownMs = firstRun.current && shownAt != null ? performance.now() - shownAt : 0;
    firstRun.current = false;
    // The wait starts only once the lock gate shows us.
    if (!open) return;
    const go = async () => {
      if (!mounted.current) return;
      const replaceSelf = (next: Page) => {
        if (entry) entry.stack.replaceEntry(entry.id, next);
        else navKey.current?.replace(next);
      };
      const { data } = await sb().auth.getSession();
      if (!mounted.current) return;
      if (!data.session) {
        replaceSelf(page('login'));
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
  }, [open, entry, mounted, shownAt]);

  return (
    <IonPage>
      <IonContent>
        <SplashArt since={shownAt} />
      </IonContent>
    </IonPage>
  );
}
