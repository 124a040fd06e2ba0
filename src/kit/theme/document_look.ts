import { useLayoutEffect, useSyncExternalStore } from 'react';
import { useValue } from '../observable.ts';
import { activeBrightness, buildTheme, effectiveBrightness, fontScale, themeMode } from './theme.ts';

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

/** Keeps the document's language, direction, colours and text size on the current settings. */
export function useDocumentLook(lang: string): void {
  const mode = useValue(themeMode);
  const scale = useValue(fontScale);
  const brightness = effectiveBrightness(mode, useSystemDark());

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = lang;
    html.dir = rtlLanguages.has(lang) ? 'rtl' : 'ltr';
    document.title = 'Zorva';
  }, [lang]);

  useLayoutEffect(() => {
    const html = document.documentElement;
    const theme = buildTheme(brightness);
    // A property only the other look sets (the dark overlay shades) must not outlive it.
    for (const other of Object.keys(buildTheme(brightness === 'dark' ? 'light' : 'dark').cssVars)) {
      if (!(other in theme.cssVars)) html.style.removeProperty(other);
    }
    for (const [k, v] of Object.entries(theme.cssVars)) html.style.setProperty(k, v);
    html.classList.toggle('ion-palette-dark', brightness === 'dark');
    html.style.colorScheme = brightness;
    activeBrightness.value = brightness;
  }, [brightness]);

  useLayoutEffect(() => {
    // Text sizes follow the root font size; exactly 1.0 leaves the platform's own scaling alone.
    document.documentElement.style.fontSize = scale === 1 ? '' : `${scale * 100}%`;
  }, [scale]);
}
