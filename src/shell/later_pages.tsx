import { registerChatPage } from '../chat/conversation/open_chat.ts';
import type { Profile } from '../profiles/profile.ts';
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { spec } from './pages.tsx';

// The screens the home shell opens; they load on demand.
const later = lazyModule(() => import('./placeholders.tsx'));

export const ChatsScreen = lazyModule(() => import('../chat_list/chats_screen.tsx')).screen((m) => m.ChatsScreen);
export const StoriesScreen = later.screen((m) => m.StoriesScreen);
export const FeedScreen = later.screen((m) => m.FeedScreen);
export const PublicProfileScreen = later.screen((m) => m.PublicProfileScreen);
const NotificationsScreen = later.screen((m) => m.NotificationsScreen);
const SettingsScreen = later.screen((m) => m.SettingsScreen);
const CallScreen = later.screen((m) => m.CallScreen);
const CommunitiesScreen = later.screen((m) => m.CommunitiesScreen);
const BroadcastListsScreen = lazyModule(() => import('../chat/broadcast/broadcast_screen.tsx')).screen((m) => m.BroadcastListsScreen);
const StarredScreen = lazyModule(() => import('../chat/starred/starred_screen.tsx')).screen((m) => m.StarredScreen);
const DeletedThreadScreen = lazyModule(() => import('../chat/starred/deleted_thread.tsx')).screen((m) => m.DeletedThreadScreen);
const FriendsScreen = lazyModule(() => import('../social/friends_screen.tsx')).screen((m) => m.FriendsScreen);
const chatModule = lazyModule(() => import('../chat/screen/chat_screen.tsx'));
const ChatScreen = chatModule.screen((m) => m.ChatScreen);

export interface CallPageArgs {
  peer: Profile | null;
  callId: string | null;
  incoming: boolean;
  autoAnswer: boolean;
}

export const LaterPages = {
  notifications: () => spec('notifications', NotificationsScreen, {}),
  settings: () => spec('settings', SettingsScreen, {}),
  friends: (initialQuery: string) => spec('friends', FriendsScreen, { initialQuery }),
  profile: (profile: Profile) => spec('profile', PublicProfileScreen, { profile, ownTab: false, second: false }),
  chat: (conversationId: string, peer: Profile) => spec('chat', ChatScreen, { conversationId, peer }),
  communities: () => spec('communities', CommunitiesScreen, {}),
  broadcastLists: () => spec('broadcast', BroadcastListsScreen, {}),
  starred: () => spec('starred', StarredScreen, {}),
  deletedThread: (conversationId: string) => spec('deleted-thread', DeletedThreadScreen, { conversationId }),
  /**
   * A call: incoming (`autoAnswer` when answered from the notification), a new outgoing one to
   * `peer`, or, with neither peer nor id, the call that runs now.
   */
  call: (args: CallPageArgs) => spec('call', CallScreen, args),
};

// openChat pushes this page; the shell loads this module before any screen can open a chat.
registerChatPage(LaterPages.chat, () => chatModule.preload());

/** Fetches the conversation screen's code ahead of a likely opening; failures wait for the real one. */
export function preloadChatScreen(): void {
  chatModule.preload().catch(() => undefined);
}
