/*
 * Wraps the screens opened from the shell in on-demand loaders and builds page specs for some of
 * them. Loading this module also has an effect: its last statement hands the chat page's builder
 * to open_chat, so it must run before a chat is opened.
 */
import { registerChatPage } from '../core/open_chat.ts';
import type { Profile } from '../core/profile.ts';
import { lazyModule } from './lazy_screen.tsx';
import { spec } from './pages.tsx';

// The screens the home shell opens; they load on demand.
const later = lazyModule(() => import('./placeholders.tsx'));

/**
 * The six screens taken from this loader live in one module, so the first one needed brings in the
 * code of the others.
 */
export const ChatsScreen = later.screen((m) => m.ChatsScreen);
export const StoriesScreen = later.screen((m) => m.StoriesScreen);
export const FeedScreen = later.screen((m) => m.FeedScreen);
export const PublicProfileScreen = later.screen((m) => m.PublicProfileScreen);
const NotificationsScreen = later.screen((m) => m.NotificationsScreen);
const SettingsScreen = later.screen((m) => m.SettingsScreen);
const FriendsScreen = lazyModule(() => import('./friends.tsx')).screen((m) => m.FriendsScreen);
const ChatScreen = lazyModule(() => import('./chat.tsx')).screen((m) => m.ChatScreen);

export const LaterPages = {
  notifications: () => spec('notifications', NotificationsScreen, {}),
  settings: () => spec('settings', SettingsScreen, {}),
  friends: (initialQuery: string) => spec('friends', FriendsScreen, { initialQuery }),
  // Profiles opened as pages have both flags off; only the profile itself varies.
  profile: (profile: Profile) => spec('profile', PublicProfileScreen, { profile, ownTab: false, second: false }),
  chat: (conversationId: string, peer: Profile) => spec('chat', ChatScreen, { conversationId, peer }),
};

// openChat pushes this page; the shell loads this module before any screen can open a chat.
registerChatPage(LaterPages.chat);
