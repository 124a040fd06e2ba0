import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import { onSigningOut } from '../kit/session_hooks.ts';
import type { Profile } from '../profiles/profile.ts';
import { homePageName } from '../kit/nav/home_shown.ts';
import { Presence } from './presence.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    home: void;
    notifications: void;
    profile: { profile: Profile; ownTab: boolean; second: boolean };
  }
}

const home = lazyModule(() => import('./home.tsx'));

// The shell comes with its first tab, both fetched at once.
const preloadHome = () => Promise.all([home.preload().then((m) => m.preloadFirstTab()), import('../chat_list/chats_screen.tsx')]);

registerPage(homePageName, home.screen((m) => m.HomeScreen), preloadHome);

// Awaited, so the backend hears it while the session still works.
onSigningOut(() => Presence.goOffline());
