import type { ComponentType } from 'react';
import type { PageSpec } from '../core/nav.ts';
import type { Profile } from '../core/profile.ts';
import { lazyModule } from './lazy_screen.tsx';

// The screens the home shell opens; they load on demand.
const later = lazyModule(() => import('./placeholders.tsx'));

export const ChatsScreen = later.screen((m) => m.ChatsScreen);
export const StoriesScreen = later.screen((m) => m.StoriesScreen);
export const FeedScreen = later.screen((m) => m.FeedScreen);
export const PublicProfileScreen = later.screen((m) => m.PublicProfileScreen);
const NotificationsScreen = later.screen((m) => m.NotificationsScreen);
const SettingsScreen = later.screen((m) => m.SettingsScreen);
const FriendsScreen = later.screen((m) => m.FriendsScreen);

function spec<P extends object>(name: string, C: ComponentType<P>, props: P): PageSpec {
  return { name, element: <C {...props} /> };
}

export const LaterPages = {
  notifications: () => spec('notifications', NotificationsScreen, {}),
  settings: () => spec('settings', SettingsScreen, {}),
  friends: (query: string) => spec('friends', FriendsScreen, { query }),
  profile: (profile: Profile) => spec('profile', PublicProfileScreen, { profile, ownTab: false, second: false }),
};
