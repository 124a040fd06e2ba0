/*
 * Registers the pages for profiles, follows, search and visitors under the names by which other
 * code opens them. Registration runs as a side effect of importing this module, so the import must
 * come before any of these names is opened. Screens are reached through dynamic imports, which
 * keeps their code out of the modules that open them.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import { preloadPart } from '../kit/nav/part_registry.ts';

/**
 * Merges these names into the shared `PageArgs`, so their arguments are type-checked; `void` marks
 * a page that takes none.
 */
declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    'follow-list': { followers: boolean };
    'follow-requests': void;
    search: void;
    visitors: void;
  }
}

const profile = lazyModule(() => import('./public_profile_screen.tsx'));
const edit = lazyModule(() => import('./profile_edit_screen.tsx'));
/**
 * Holds both the follow list and the follow requests, so the two registrations share one loader.
 */
const follows = lazyModule(() => import('./follow_screens.tsx'));
const search = lazyModule(() => import('./search_screen.tsx'));
const visitors = lazyModule(() => import('./visitors_screen.tsx'));

// The profile comes with its posts, both fetched at once.
registerPage('profile', profile.screen((m) => m.PublicProfileScreen), () => Promise.all([profile.preload(), preloadPart('profile-posts')]));
registerPage('profile-edit', edit.screen((m) => m.ProfileEditScreen), edit.preload);
registerPage('follow-list', follows.screen((m) => m.FollowListScreen), follows.preload);
registerPage('follow-requests', follows.screen((m) => m.FollowRequestsScreen), follows.preload);
registerPage('search', search.screen((m) => m.SearchScreen), search.preload);
registerPage('visitors', visitors.screen((m) => m.VisitorsScreen), visitors.preload);
