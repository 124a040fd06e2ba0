// The pages of groups and channels, opened by name through the registry.
import { page } from '../kit/nav/page_registry.ts';
import type { PageStack } from '../kit/nav/page_stack.ts';
import type { SpaceKind } from './space.ts';

export type SpacePage = 'one' | 'create' | 'members' | 'requests';

/** Pushes one of the space's pages; resolves with the result it closes with. */
export function openSpacePage(stack: PageStack | null, kind: SpaceKind, which: SpacePage, id = ''): Promise<unknown> {
  if (stack == null) return Promise.resolve(undefined);
  const group = kind === 'community';
  switch (which) {
    case 'one':
      return stack.push(group ? page('community', { id }) : page('channel', { id }));
    case 'create':
      return stack.push(group ? page('create-community') : page('create-channel'));
    case 'members':
      return stack.push(group ? page('community-members', { id }) : page('channel-followers', { id }));
    case 'requests':
      return stack.push(group ? page('join-requests', { id }) : page('channel-follow-requests', { id }));
  }
}
