/*
 * Opens links in a new browser tab through an injectable function; a missing window, a refused
 * scheme and a thrown error all come out as a resolved false, not a rejection.
 */
import { isOpenableUrl, type UrlOpener } from './url_opener.ts';

type OpenFn = (url: string) => boolean;

function browserOpen(): OpenFn | undefined {
  if (typeof window === 'undefined') return undefined;
  return (url) => {
    // noopener: the opened page gets no handle back into the application.
    window.open(url, '_blank', 'noopener,noreferrer');
    // With noopener, window.open returns null even when a tab opens, so its result says nothing
    // about success.
    return true;
  };
}

export class WebUrlOpener implements UrlOpener {
  constructor(private readonly api: () => OpenFn | undefined = browserOpen) {}

  open(url: string): Promise<boolean> {
    const fn = this.api();
    if (!fn || !isOpenableUrl(url)) return Promise.resolve(false);
    try {
      return Promise.resolve(fn(url));
    } catch {
      return Promise.resolve(false);
    }
  }
}
