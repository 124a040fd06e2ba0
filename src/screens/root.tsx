import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { sb } from '../core/api.ts';
import { appLang } from '../core/i18n.ts';
import { MfaGate } from '../core/mfa.ts';
import { navKey, PageStack } from '../core/nav.ts';
import { NavStack } from '../core/nav_stack.tsx';
import { useValue } from '../core/notifier.ts';
import { activeBrightness, buildTheme, effectiveBrightness, fontScale, themeMode } from '../core/theme.ts';
import { ZorvaBackdrop, ZorvaMaxWidth } from '../core/theme_frame.tsx';
import { ToastHost } from '../core/toast_host.tsx';
import { platform } from '../platform/index.ts';
import { AppLockGate } from './app_lock.tsx';
import { handleAuthEvent } from './auth_events.ts';
import { SplashScreen } from './splash.tsx';

const rtlLanguages = new Set(['ar', 'ur']);

function useSystemDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const q = window.matchMedia('(prefers-color-scheme: dark)');
      q.addEventListener('change', onChange);
      return () => q.removeEventListener('change', onChange);
    },
    () => window.matchMedia('(prefers-color-scheme: dark)').matches,
  );
}

/** One language's application; a new language makes a new one from the lock gate and splash. */
function LanguageApp({ lang }: { lang: string }) {
  const mode = useValue(themeMode);
  const scale = useValue(fontScale);
  const brightness = effectiveBrightness(mode, useSystemDark());
  const [stack] = useState(() => new PageStack({ name: 'splash', element: <SplashScreen /> }));

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = lang;
    html.dir = rtlLanguages.has(lang) ? 'rtl' : 'ltr';
    document.title = 'Zorva';
  }, [lang]);

  useLayoutEffect(() => {
    const html = document.documentElement;
    const theme = buildTheme(brightness);
    for (const [k, v] of Object.entries(theme.cssVars)) html.style.setProperty(k, v);
    html.classList.toggle('ion-palette-dark', brightness === 'dark');
    html.style.colorScheme = brightness;
    activeBrightness.value = brightness;
  }, [brightness]);

  useLayoutEffect(() => {
    // Text sizes follow the root font size; exactly 1.0 leaves the platform's own scaling alone.
    document.documentElement.style.fontSize = scale === 1 ? '' : `${scale * 100}%`;
  }, [scale]);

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
