// The app's service worker, built into /sw.js with the list of the build's files and a version
// made from their contents, so each build installs afresh and drops the cache of the one before.
// It keeps the app's own files for a start without the backend, and routes taps on notifications
// into the app. Requests to the backend are never touched. Self-contained: it imports nothing.

// Set by the build (server/client_worker.ts).
declare const ZORVA_PRECACHE: readonly string[];
declare const ZORVA_VERSION: string;

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
/** A static route's condition; the browser reads these without starting the worker. */
interface RouterCondition {
  urlPattern?: string | { protocol?: string; hostname?: string; port?: string; pathname?: string };
  requestMethod?: string;
  or?: RouterCondition[];
  not?: RouterCondition;
}
interface InstallEvent extends ExtendableEvent {
  /** Absent where the browser has no static routing. */
  addRoutes?(rules: { condition: RouterCondition; source: 'network' }[]): Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface WorkerNotification {
  readonly data: unknown;
  close(): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: WorkerNotification;
}
interface WindowClient {
  readonly focused: boolean;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', fn: (e: InstallEvent) => void): void;
  addEventListener(type: 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const cachePrefix = 'zorva-app-';
const cacheName = cachePrefix + ZORVA_VERSION;
// Where a tap that had to open the app leaves its response for the page to take.
const launchCache = 'zorva-launch';
const launchKey = '/__zorva/notification-launch';
const precached = new Set(ZORVA_PRECACHE);
// Paths of the backend and its local services: always the network's, never the app's page.
const backendPrefixes = ['auth', 'rest', 'realtime', 'storage', 'functions', '_local'];
const backendPaths = new RegExp(`^/(${backendPrefixes.join('|')})/`);

/**
 * What the fetch handler below passes on, declared to the browser: those requests then go to
 * the network without waking the worker or waiting for its handler.
 */
function networkRoutes(): RouterCondition[] {
  const { protocol, hostname, port } = scope.location;
  return [
    { not: { requestMethod: 'GET' } },
    { not: { urlPattern: { protocol: protocol.slice(0, -1), hostname, port } } },
    { or: backendPrefixes.map((p) => ({ urlPattern: { pathname: `/${p}/*` } })) },
  ];
}

scope.addEventListener('install', (event) => {
  // Without them the handler still passes these on, a little later.
  const routed = event.addRoutes?.(networkRoutes().map((condition) => ({ condition, source: 'network' as const }))).catch(() => undefined);
  event.waitUntil(
    (async () => {
      await routed;
      const cache = await caches.open(cacheName);
      // Past the HTTP cache, so a file of this build is never an older copy.
      await cache.addAll([...precached].map((path) => new Request(path, { cache: 'reload' })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(cachePrefix) && name !== cacheName) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

/** The network's page while it answers, so a new build shows at once; this build's page without it. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (e) {
    const kept = await (await caches.open(cacheName)).match('/index.html');
    if (kept) return kept;
    throw e;
  }
}

async function file(request: Request, path: string): Promise<Response> {
  const kept = await (await caches.open(cacheName)).match(path);
  return kept ?? fetch(request);
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || backendPaths.test(url.pathname)) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (precached.has(url.pathname)) event.respondWith(file(request, url.pathname));
});

interface Shown {
  payload?: unknown;
  ringing?: unknown;
}

/** Into the open app, or into the app it opens, which takes the response when it starts. */
async function respond(actionId: string | null, payload: string | null): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.focused) ?? windows[0];
  if (open) {
    await open.focus().catch(() => undefined);
    if (payload != null) open.postMessage({ zorva: 'notification-response', actionId, payload });
    return;
  }
  if (payload != null) {
    const body = JSON.stringify({ actionId, payload, at: Date.now() });
    await (await caches.open(launchCache)).put(launchKey, new Response(body, { headers: { 'content-type': 'application/json' } }));
  }
  await scope.clients.openWindow('/');
}

scope.addEventListener('notificationclick', (event) => {
  const data = (event.notification.data ?? {}) as Shown;
  const actionId = event.action === '' ? null : event.action;
  // A ringing call stays until the app acts on it; its buttons and everything else go with the tap.
  if (actionId != null || data.ringing !== true) event.notification.close();
  event.waitUntil(respond(actionId, typeof data.payload === 'string' ? data.payload : null));
});
export {};
