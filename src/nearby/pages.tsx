import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import type { NearbyFriend } from './nearby_records.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    'nearby-confirm': { name: string; token: string };
    'nearby-thread': { friend: NearbyFriend };
  }
}

const confirm = lazyModule(() => import('./nearby_confirm.tsx'));
const settings = lazyModule(() => import('./nearby_settings_screen.tsx'));
const thread = lazyModule(() => import('./nearby_thread_screen.tsx'));
registerPage('nearby-confirm', confirm.screen((m) => m.NearbyConfirmDialog), confirm.preload);
registerPage('nearby-settings', settings.screen((m) => m.NearbySettingsScreen), settings.preload);
registerPage('nearby-thread', thread.screen((m) => m.NearbyThreadScreen), thread.preload);
