import { useEffect, useState, type ReactElement } from 'react';
import type { Root } from 'react-dom/client';
import { appLang } from '../kit/i18n/i18n.ts';
import { useValue } from '../kit/observable.ts';
import { ZorvaBackdrop, ZorvaMaxWidth } from '../kit/theme/theme_frame.tsx';
import { useDocumentLook } from '../kit/theme/document_look.ts';
import { noteStartSplashShown, SplashArt, startSplashShownSince } from './splash_art.tsx';

/** The splash picture drawn over index.html's own, without Ionic, while the rest of the client loads. */
export function StartSplash() {
  useDocumentLook(useValue(appLang));
  const [since] = useState(startSplashShownSince);
  useEffect(() => noteStartSplashShown(), []);
  return (
    <ZorvaBackdrop>
      <ZorvaMaxWidth>
        <div className="zorva-page">
          <SplashArt since={since} />
        </div>
      </ZorvaMaxWidth>
    </ZorvaBackdrop>
  );
}

/**
 * Draws `pick(loaded)` as soon as `code` has loaded, and `meanwhile` until then if it has not.
 * Plain renders, not Suspense: React keeps a shown Suspense fallback for at least 300 ms.
 */
export async function drawWhenLoaded<T>(root: Root, code: Promise<T>, pick: (loaded: T) => ReactElement, meanwhile: ReactElement | null): Promise<void> {
  // With both settled, race() takes its first argument: a look at whether `code` is there yet.
  const notYet = Symbol('not yet');
  const now = await Promise.race([code, Promise.resolve(notYet)]);
  if (now !== notYet) {
    root.render(pick(now));
    return;
  }
  root.render(meanwhile);
  root.render(pick(await code));
}
