import { IonApp } from '@ionic/react';
import { useEffect, useState, type ComponentType } from 'react';
import { afterFirstScreen } from '../kit/nav/first_screen.ts';
import { appLang } from '../kit/i18n/i18n.ts';
import { MfaGate } from '../session/mfa/mfa.ts';
import { navKey, PageStack } from '../kit/nav/page_stack.ts';
import { NavStack } from '../kit/nav/nav_stack.tsx';
import { useValue } from '../kit/observable.ts';
import { ZorvaBackdrop, ZorvaMaxWidth } from '../kit/theme/theme_frame.tsx';
import { ToastHost } from '../kit/ui/toast_host.tsx';
import { platform } from '../platform/index.ts';
import { AppLockGate } from '../session/app_lock.tsx';
import { listenAuthEvents } from '../session/auth_events.ts';
import { useDocumentLook } from '../kit/theme/document_look.ts';
import { SplashScreen } from './splash.tsx';
import { CallBarSlot } from '../calls/call_bar_slot.tsx';

/** The update check's banner and dialogs, whose code loads at a quiet moment after the first page. */
function LaterUpdateOverlays() {
  const [Overlays, setOverlays] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    void afterFirstScreen(async () => {
      const m = await import('../updates/update_overlays.tsx');
      if (live) setOverlays(() => m.UpdateOverlays);
    });
    return () => {
      live = false;
    };
  }, []);
  return Overlays ? <Overlays /> : null;
}

/** One language's application; a new language makes a new one from the lock gate and splash. */
function LanguageApp({ lang }: { lang: string }) {
  const [stack] = useState(() => new PageStack({ name: 'splash', element: <SplashScreen /> }));
  useDocumentLook(lang);

  return (
    <IonApp>
      <ZorvaBackdrop>
        <ZorvaMaxWidth>
          <AppLockGate>
            <NavStack stack={stack} />
            <CallBarSlot />
            <LaterUpdateOverlays />
          </AppLockGate>
        </ZorvaMaxWidth>
      </ZorvaBackdrop>
      <ToastHost />
    </IonApp>
  );
}

/** The root: lives for the whole process, so its subscriptions are never released. */
export function QuarnApp() {
  const lang = useValue(appLang);

  useEffect(() => {
    const stopAuth = listenAuthEvents();
    const stop = platform('lifecycle').listen((state) => {
      if (state === 'resumed') void MfaGate.check(navKey.current).catch(() => undefined);
    });
    return () => {
      stopAuth();
      stop();
    };
  }, []);

  return <LanguageApp key={`lang-${lang}`} lang={lang} />;
}
