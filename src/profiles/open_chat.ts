// Opening the conversation with a person by the chat page's name, for every domain that shows people,
// the profile and friends screens below chat among them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { cacheProfile } from './profile_repo.ts';
import { sb } from '../kit/backend/client.ts';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { isRegistered, page, preloadPage } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import type { Profile } from './profile.ts';
import { toast } from '../kit/ui/toast.ts';
import { rpc } from '../kit/backend/rpc.ts';

/** The one conversation of the pair, made on the backend when missing. */
export async function conversationWith(otherId: string, client: SupabaseClient = sb()): Promise<string> {
  const data: unknown = await rpc(client, 'get_or_create_conversation', { other: otherId });
  if (typeof data !== 'string' || data === '') throw new Error('no conversation id');
  return data;
}

export interface OpenChatOptions {
  /** Whether the calling screen is still shown; nothing opens or shows after it closed. */
  isShown?: () => boolean;
  /** Opens the screen; by default pushes the registered chat page on the app's navigator. */
  open?: (conversationId: string, peer: Profile) => Promise<unknown>;
  client?: SupabaseClient;
}

function pushChatPage(conversationId: string, peer: Profile): Promise<unknown> {
  const nav = navKey.current;
  if (nav == null || !isRegistered('chat')) return Promise.reject(new Error('chat screen not available'));
  return nav.push(page('chat', { conversationId, peer }));
}

/** Opens the conversation with that user; completes when its page closes. Failures show a toast. */
export async function openChat(peer: Profile, options: OpenChatOptions = {}): Promise<void> {
  const shown = options.isShown ?? (() => true);
  try {
    cacheProfile(peer);
    // The screen's code loads while the conversation is looked up; a failed load shows the loading page, which tries again.
    preloadPage('chat').catch(() => undefined);
    const conv = await conversationWith(peer.id, options.client ?? sb());
    if (!shown()) return;
    await (options.open ?? pushChatPage)(conv, peer);
  } catch (e) {
    if (shown()) toast(friendlyError(e));
  }
}
