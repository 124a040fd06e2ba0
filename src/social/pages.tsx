/*
 * Registers the lazily loaded friends screen as the page 'friends' and types its `initialQuery`
 * argument for the registry.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    friends: { initialQuery: string };
  }
}

const friends = lazyModule(() => import('./friends_screen.tsx'));
registerPage('friends', friends.screen((m) => m.FriendsScreen), friends.preload);
