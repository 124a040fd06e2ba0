import type { CallHost } from './call_host.ts';

/** A web page cannot see the lock screen; it is never "locked" for the app's purposes. */
export class WebCallHost implements CallHost {
  locked(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** A page has no foreground service: a call lasts as long as its tab. */
  startOngoing(): Promise<boolean> {
    return Promise.resolve(false);
  }

  stopOngoing(): Promise<void> {
    return Promise.resolve();
  }

  onEndCall(): void {
    // nothing on the web asks to end a call from outside the page
  }
}
