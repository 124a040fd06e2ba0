import type { AppWorker } from './app_worker.ts';

/** The service worker the build writes beside the app (see server/client_worker.ts). */
export const workerUrl = '/sw.js';

/** The page's service-worker container, where the browser gives one (secure pages only). */
export function workerContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** Registers the built worker; the development server (with hot reload) has none. */
export class WebAppWorker implements AppWorker {
  async start(): Promise<void> {
    const container = workerContainer();
    if (container == null || import.meta.hot != null) return;
    // Its first install fetches every file of the build: after the page's own loading is done.
    await loaded();
    try {
      await container.register(workerUrl, { scope: '/' });
    } catch {
      // the app runs without its offline copy
    }
  }
}

function loaded(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 200));
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}
