// The ten screens of groups and channels: one implementation of each, given the group or the channel.
import { SpaceFormScreen } from './space_form_screen.tsx';
import { SpaceListScreen } from './space_list_screen.tsx';
import { SpaceMembersScreen } from './space_members_screen.tsx';
import { SpacePageScreen } from './space_page_screen.tsx';
import { SpaceRequestsScreen } from './space_requests_screen.tsx';
import { channelSpace, groupSpace } from './space.ts';

/**
 * These wrappers only fix which space a shared screen works on. pages.tsx picks them by their
 * exported names, so a rename has to be made in both files.
 */
export const CommunitiesScreen = () => <SpaceListScreen space={groupSpace} />;
export const CreateCommunityScreen = () => <SpaceFormScreen space={groupSpace} />;
/**
 * `id` matches the argument declared for the page in pages.tsx; list and form pages take none.
 */
export const CommunityScreen = ({ id }: { id: string }) => <SpacePageScreen space={groupSpace} id={id} />;
export const CommunityMembersScreen = ({ id }: { id: string }) => <SpaceMembersScreen space={groupSpace} id={id} />;
export const JoinRequestsScreen = ({ id }: { id: string }) => <SpaceRequestsScreen space={groupSpace} id={id} />;

/**
 * From here on the same five components get the channel description, so a change in one of them
 * affects groups and channels alike.
 */
export const ChannelsScreen = () => <SpaceListScreen space={channelSpace} />;
export const CreateChannelScreen = () => <SpaceFormScreen space={channelSpace} />;
export const ChannelScreen = ({ id }: { id: string }) => <SpacePageScreen space={channelSpace} id={id} />;
export const ChannelFollowersScreen = ({ id }: { id: string }) => <SpaceMembersScreen space={channelSpace} id={id} />;
export const FollowRequestsScreen = ({ id }: { id: string }) => <SpaceRequestsScreen space={channelSpace} id={id} />;
