import { createRoot } from 'react-dom/client';
import { initBackend, sb } from './kit/backend/client.ts';
import { loadLanguage } from './kit/i18n/i18n.ts';
import { LowData } from './kit/offline/low_data.ts';
import { loadAfterFirstScreen } from './kit/nav/first_screen.ts';
import { Net, withTimeout } from './kit/offline/net.ts';
import { loadNotifyPrefs } from './notifications/notify.ts';
import { Outbox } from './kit/offline/outbox.ts';
import { restOutboxBackend } from './kit/offline/outbox_rest.ts';
import { ScreenGuard } from './screen_guard/screen_guard.ts';
import { SecureSessionStorage } from './session/secure_session.ts';
import { setUidSource } from './kit/session_user.ts';
import { loadTheme } from './kit/theme/theme.ts';
import { platform } from './platform/index.ts';
import { drawWhenLoaded, StartSplash } from './shell/start_splash.tsx';
import { TABLES } from './kit/backend/names.ts';

const backendUrl = import.meta.env.VITE_ZORVA_BACKEND_URL ?? '';
const publishableKey = import.meta.env.VITE_ZORVA_PUBLISHABLE_KEY ?? '';

async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // this step's setting keeps its initial value
  }
}

async function main(): Promise<void> {
  // Ionic and the screens drawn with it load beside the start-up steps below.
  const ionic = import('./shell/ionic_app.tsx').then((m) => m.startIonic());
  // A failed load fails the start-up where the app is drawn; this only keeps an earlier exit quiet.
  ionic.catch(() => undefined);
  const root = createRoot(document.getElementById('root')!);
  await loadTheme(platform('prefs'));
  await quietly(() => loadLanguage());
  await quietly(() => loadNotifyPrefs());
  await quietly(() => LowData.load());

  if (!backendUrl.startsWith('https://')) {
    document.title = '';
    document.documentElement.lang = 'en-US';
    document.documentElement.dir = 'ltr';
    await drawWhenLoaded(root, ionic, (a) => <a.InsecureConfigApp />, null);
    return;
  }

  const prefs = platform('prefs');
  const secure = platform('secureStore');
  const storage = new SecureSessionStorage(
    backendUrl,
    { get: (k) => secure.read(k), set: (k, v) => secure.write(k, v), remove: (k) => secure.delete(k) },
    { get: (k) => prefs.getString(k), set: (k, v) => prefs.setString(k, v), remove: (k) => prefs.remove(k) },
  );
  await storage.initialize();
  await initBackend(backendUrl, publishableKey, storage, storage.storageKey);
  wireBackend();

  await quietly(() => ScreenGuard.init());
  // Pushes and the token's registration are ready a moment after the first screen, not before it.
  loadAfterFirstScreen(() => import('./notifications/push.ts').then((m) => m.initPush({ serviceUrl: `${backendUrl}/_local/push`, apiKey: publishableKey })));
  // Nearby chat is for when the network is gone: it starts once the first screen is up.
  loadAfterFirstScreen(() => import('./nearby/nearby_start.ts').then((m) => m.startNearbyChat()));

  await drawWhenLoaded(root, ionic, (a) => <a.QuarnApp />, <StartSplash />);
  void afterFirstFrame();
}

/** Hands the shared services what they read from the backend client. */
function wireBackend(): void {
  setUidSource(async () => (await sb().auth.getSession()).data.session?.user.id ?? null);
  // A setter that happens to start with "use"; not a React hook.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  Net.useProbe(async () => {
    const { error } = await withTimeout(sb().from(TABLES.profiles).select('id').limit(1), 8000);
    if (error) throw error;
  });
  // eslint-disable-next-line react-hooks/rules-of-hooks
  Outbox.useBackend(restOutboxBackend(sb));
}

async function afterFirstFrame(): Promise<void> {
  void platform('appWorker').start();
  try {
    // The sounds' code is fetched with their settings, after the first frame.
    const { Sound } = await import('./kit/sound/sound.ts');
    await Sound.load();
  } catch {
    // sounds stay at their defaults
  }
}

// A failing theme load or backend start leaves nothing to show; say so in the console only.
main().catch((e: unknown) => console.error('start-up failed', e));
