import type { AppExit } from './app_exit.ts';

/** A browser only lets a script close a window it opened; otherwise the page stays as it is. */
export class WebAppExit implements AppExit {
  close(): void {
    if (typeof window !== 'undefined') window.close();
  }
}
