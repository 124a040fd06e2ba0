/*
 * Registers the group and channel pages by name and declares the arguments each takes. It works
 * through its side effects: importing it runs the registerPage calls, and the type declaration
 * merges into the registry's own PageArgs. The screens come from one dynamically imported module,
 * from which each registration picks its component.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    communities: void;
    'create-community': void;
    community: { id: string };
    'community-members': { id: string };
    'join-requests': { id: string };
    channels: void;
    'create-channel': void;
    channel: { id: string };
    'channel-followers': { id: string };
    'channel-follow-requests': { id: string };
  }
}

/**
 * One handle for all ten pages, so they share a single import of screens.tsx and the same preload.
 */
const screens = lazyModule(() => import('./screens.tsx'));

registerPage('communities', screens.screen((m) => m.CommunitiesScreen), screens.preload);
registerPage('create-community', screens.screen((m) => m.CreateCommunityScreen), screens.preload);
registerPage('community', screens.screen((m) => m.CommunityScreen), screens.preload);
registerPage('community-members', screens.screen((m) => m.CommunityMembersScreen), screens.preload);
registerPage('join-requests', screens.screen((m) => m.JoinRequestsScreen), screens.preload);
registerPage('channels', screens.screen((m) => m.ChannelsScreen), screens.preload);
registerPage('create-channel', screens.screen((m) => m.CreateChannelScreen), screens.preload);
registerPage('channel', screens.screen((m) => m.ChannelScreen), screens.preload);
registerPage('channel-followers', screens.screen((m) => m.ChannelFollowersScreen), screens.preload);
registerPage('channel-follow-requests', screens.screen((m) => m.FollowRequestsScreen), screens.preload);
