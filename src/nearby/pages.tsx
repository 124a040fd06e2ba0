import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import type { NearbyFriend } from './nearby_records.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    'nearby-settings': void;
    'nearby-confirm': { name: string; token: string };
    'nearby-thread': { friend: NearbyFriend };
  }
}

const confirm = lazyModule(() => import('./nearby_confirm.tsx'));
const thread = lazyModule(() => import('./nearby_thread_screen.tsx'));
// The settings screen brings the conversation and the code dialog along, as a radio that comes
// up does; opened before the start-up's later work has started the service, it starts it.
const settings = lazyModule(() =>
  Promise.all([
    import('./nearby_settings_screen.tsx'),
    import('./nearby_start.ts').then((m) => {
      m.preloadNearbyScreens();
      return m.startNearbyChat();
    }),
  ]).then(([m]) => m),
);
registerPage('nearby-confirm', confirm.screen((m) => m.NearbyConfirmDialog), confirm.preload);
registerPage('nearby-settings', settings.screen((m) => m.NearbySettingsScreen), settings.preload);
registerPage('nearby-thread', thread.screen((m) => m.NearbyThreadScreen), thread.preload);
