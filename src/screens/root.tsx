import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { sb } from '../core/api.ts';
import { appLang } from '../core/i18n.ts';
import { MfaGate } from '../core/mfa.ts';
import { navKey, PageStack } from '../core/nav.ts';
import { NavStack } from '../core/nav_stack.tsx';
import { useValue } from '../core/notifier.ts';
import { ZorvaBackdrop, ZorvaMaxWidth } from '../core/theme_frame.tsx';
import { ToastHost } from '../core/toast_host.tsx';
import { platform } from '../platform/index.ts';
import { AppLockGate } from './app_lock.tsx';
import { handleAuthEvent } from './auth_events.ts';
import { useDocumentLook } from './document_look.ts';
import { SplashScreen } from './splash.tsx';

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
    const { data } = sb().auth.onAuthStateChange((event, session) => {
      // Deferred: auth calls made inside the client's own callback would wait on its lock.
      setTimeout(() => void handleAuthEvent(event, session), 0);
    });
    const stop = platform('lifecycle').listen((state) => {
      if (state === 'resumed') void MfaGate.check(navKey.current).catch(() => undefined);
    });
    return () => {
      data.subscription.unsubscribe();
      stop();
    };
  }, []);

  return <LanguageApp key={`lang-${lang}`} lang={lang} />;
}
