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
import { onSignedOut } from '../kit/session_hooks.ts';

/**
 * Each session's conversations already seen, by the peer's id. A pair has one conversation for
 * good, so an opening that knows it need not ask the backend again.
 */
let known = new WeakMap<SupabaseClient, Map<string, string>>();
onSignedOut(() => {
  known = new WeakMap();
});

/** Notes the conversation with `peerId` that the signed-in user of `client` has read or made. */
export function rememberConversation(peerId: string, conversationId: string, client: SupabaseClient = sb()): void {
  if (peerId === '' || conversationId === '') return;
  let mine = known.get(client);
  if (!mine) known.set(client, (mine = new Map<string, string>()));
  mine.set(peerId, conversationId);
}

/** The conversation with `peerId` if this session has seen it already. */
export function knownConversation(peerId: string, client: SupabaseClient = sb()): string | null {
  return known.get(client)?.get(peerId) ?? null;
}

/** The one conversation of the pair, made on the backend when missing. */
export async function conversationWith(otherId: string, client: SupabaseClient = sb()): Promise<string> {
  const data: unknown = await rpc(client, 'get_or_create_conversation', { other: otherId });
  if (typeof data !== 'string' || data === '') throw new Error('no conversation id');
  rememberConversation(otherId, data, client);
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
    const client = options.client ?? sb();
    // A known conversation opens at once, without a round trip first.
    const conv = knownConversation(peer.id, client) ?? (await conversationWith(peer.id, client));
    if (!shown()) return;
    await (options.open ?? pushChatPage)(conv, peer);
  } catch (e) {
    if (shown()) toast(friendlyError(e));
  }
}
