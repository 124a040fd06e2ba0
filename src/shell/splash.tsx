import { IonContent, IonPage } from '@ionic/react';
import { useContext, useEffect, useRef, useState } from 'react';
import { hasSession, takePasswordRecovery } from '../session/account.ts';
import { MfaGate } from '../session/mfa/mfa.ts';
import { navKey, type Page } from '../kit/nav/page_stack.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { GateOpen } from '../session/app_lock.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { page, preloadPage } from '../kit/nav/page_registry.ts';
import { noteFirstScreen } from '../kit/nav/first_screen.ts';
import { SplashArt, takeStartSplashShownAt } from './splash_art.tsx';

export const splashDelayMs = 450;

export function SplashScreen() {
  const open = useContext(GateOpen);
  const entry = usePageEntry();
  const mounted = useMounted();
  const firstRun = useRef(true);
  // The start-up's picture has been on screen since then; that time counts once.
  const [shownAt] = useState(takeStartSplashShownAt);

  // The page that replaces the splash draws first; what it does not need loads after it.
  useEffect(() => noteFirstScreen, []);

  useEffect(() => {
    // Warms the screen the splash is about to open.
    void (async () => {
      await preloadPage((await hasSession()) ? 'home' : 'login');
    })().catch(() => undefined);
  }, []);

  useEffect(() => {
    const shownMs = firstRun.current && shownAt != null ? performance.now() - shownAt : 0;
    firstRun.current = false;
    // The wait starts only once the lock gate shows us.
    if (!open) return;
    let live = true;
    let prepared: number | null = null;
    // With a session there, the shell is drawn during the wait, hidden, so the end of the wait
    // only has to show it; where the routing goes elsewhere it is dropped unseen.
    if (entry) {
      void (async () => {
        await preloadPage('home');
        if ((await hasSession()) && live) prepared = entry.stack.prepare(page('home'));
      })().catch(() => undefined);
    }
    const go = async () => {
      if (!mounted.current) return;
      const replaceSelf = (next: Page) => {
        if (entry) entry.stack.replaceEntry(entry.id, next);
        else navKey.current?.replace(next);
      };
      // The next page's code has been loading since the start: the splash stays until it is
      // there rather than handing over to a loading page; a failed load routes all the same.
      const codeOf = (name: 'login' | 'home' | 'reset-password') => preloadPage(name).catch(() => undefined);
      const signedIn = await hasSession();
      if (!mounted.current) return;
      if (!signedIn) {
        await codeOf('login');
        if (mounted.current) replaceSelf(page('login'));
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
      if (entry && prepared != null && entry.stack.replaceWithPrepared(entry.id, prepared)) {
        prepared = null;
        return;
      }
      await codeOf('home');
      if (mounted.current) replaceSelf(page('home'));
    };
    const t = setTimeout(() => void go(), Math.max(0, splashDelayMs - shownMs));
    return () => {
      live = false;
      clearTimeout(t);
      if (prepared != null) entry?.stack.dropPrepared(prepared);
    };
  }, [open, entry, mounted, shownAt]);

  return (
    <IonPage>
      <IonContent>
        <SplashArt since={shownAt} />
      </IonContent>
    </IonPage>
  );
}
