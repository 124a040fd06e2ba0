import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import { NearbyChat } from './nearby_chat.ts';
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
// Nearby chat is for when the backend, which also serves the code, is away: the settings screen
// brings the conversation and the code dialog along, and so does a radio that comes up.
const preloadRest = () => void Promise.all([confirm.preload(), thread.preload()]).catch(() => undefined);
const settings = lazyModule(() =>
  import('./nearby_settings_screen.tsx').then((m) => {
    preloadRest();
    return m;
  }),
);
NearbyChat.running.listen(() => {
  if (NearbyChat.running.value) preloadRest();
});
registerPage('nearby-confirm', confirm.screen((m) => m.NearbyConfirmDialog), confirm.preload);
registerPage('nearby-settings', settings.screen((m) => m.NearbySettingsScreen), settings.preload);
registerPage('nearby-thread', thread.screen((m) => m.NearbyThreadScreen), thread.preload);
