import type { CallHost } from './call_host.ts';

/** A web page cannot see the lock screen; it is never "locked" for the app's purposes. */
export class WebCallHost implements CallHost {
  locked(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
