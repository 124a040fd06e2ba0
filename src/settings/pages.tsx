/*
 * Registers the settings pages by name, each backed by a dynamic import so its code is fetched
 * apart from this module. Nothing is exported: importing the module is what makes the names known
 * to the registry. The interface gives the names their types and the calls below give them their
 * screens, so a new page needs both.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    /**
     * void means the page is opened without arguments.
     */
    settings: void;
    'info-edit': void;
    restricted: void;
    'privacy-tools': void;
    'hidden-words': void;
    'muted-accounts': void;
    'close-friends': void;
    'saved-posts': void;
  }
}

const hub = lazyModule(() => import('./settings_screen.tsx'));
const info = lazyModule(() => import('./info_edit_screen.tsx'));
const restricted = lazyModule(() => import('./restricted_screen.tsx'));
const tools = lazyModule(() => import('./privacy_tools_screen.tsx'));
/**
 * One handle serves four pages, so they share a single import.
 */
const lists = lazyModule(() => import('./list_screens.tsx'));

registerPage('settings', hub.screen((m) => m.SettingsScreen), hub.preload);
registerPage('info-edit', info.screen((m) => m.InfoEditScreen), info.preload);
registerPage('restricted', restricted.screen((m) => m.RestrictedScreen), restricted.preload);
registerPage('privacy-tools', tools.screen((m) => m.PrivacyToolsScreen), tools.preload);
registerPage('hidden-words', lists.screen((m) => m.HiddenWordsScreen), lists.preload);
registerPage('muted-accounts', lists.screen((m) => m.MutedAccountsScreen), lists.preload);
registerPage('close-friends', lists.screen((m) => m.CloseFriendsScreen), lists.preload);
registerPage('saved-posts', lists.screen((m) => m.SavedPostsScreen), lists.preload);
