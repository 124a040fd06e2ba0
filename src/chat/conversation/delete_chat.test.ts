/*
 * Runs `deleteChatForMe` against a started test server and the local stores, then looks at what
 * each account can still read, at the cached copy and at the hidden peers. `hala` is shared by the
 * cases, so each makes its own peer and conversation through `friendWithText`. The IndexedDB
 * import comes first so that its globals exist before the later modules load.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import { MsgCache } from './msg_cache.ts';
import { installAdapters } from '../../platform/index.ts';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import { ChatLocal } from '../local/chat_local.ts';
import { deleteChatForMe } from './delete_chat.ts';
import { conversationWith } from '../../profiles/open_chat.ts';

let srv: TestServer;
interface User {
  id: string;
  client: SupabaseClient;
}
let hala: User;

beforeAll(async () => {
  installAdapters({ prefs: new WebPrefs(new MemoryStorage()) });
  srv = await startTestServer();
  hala = await signedInUser(srv, 'hala_dc');
});
afterAll(async () => {
  await srv?.close();
});

/**
 * The peer writes the message, so the chat holds something that hala did not send. The cached row
 * is written by hand with the id "cached", apart from the backend's row, so the two can be checked
 * separately. The client returns errors rather than throwing them, hence the explicit throws.
 */
async function friendWithText(name: string): Promise<{ peer: User; conv: string }> {
  const peer = await signedInUser(srv, name);
  const made = await srv.admin().from('friendships').insert({ requester: hala.id, addressee: peer.id, status: 'accepted' });
  if (made.error) throw made.error;
  const conv = await conversationWith(peer.id, hala.client);
  const sent = await peer.client.from('messages').insert({ conversation_id: conv, sender_id: peer.id, recipient_id: hala.id, kind: 'text', body: 'hello' });
  if (sent.error) throw sent.error;
  await MsgCache.write(hala.id, conv, [{ id: 'cached', body: 'hello' }]);
  return { peer, conv };
}

/**
 * A failed read gives null here, not an empty list, so it can't pass for a cleared chat.
 */
const bodies = async (u: User, conv: string) => (await u.client.from('messages').select('body').eq('conversation_id', conv)).data;

describe('deleting a chat for me', () => {
  it.each(['required', 'ignored'] as const)('clears it on the backend for me only, drops its cache and hides the peer (cache %s)', async (cachedMessages) => {
    const { peer, conv } = await friendWithText(`peer_${cachedMessages}`);
    await deleteChatForMe(hala.id, conv, peer.id, { cachedMessages, client: hala.client });
    expect(await bodies(hala, conv)).toEqual([]);
    expect(await bodies(peer, conv)).toEqual([{ body: 'hello' }]);
    expect((await ChatLocal.hiddenPeers(hala.id)).has(peer.id)).toBe(true);
    // Polled because with "ignored" the removal isn't awaited and may still run when the deletion
    // resolves.
    await expect.poll(() => MsgCache.read(hala.id, conv)).toEqual([]);
  });

  it('leaves the cache and the list as they were when the backend refuses', async () => {
    const { peer, conv } = await friendWithText('peer_refused');
    // Sent through an account that is not in the conversation.
    const stranger = await signedInUser(srv, 'stranger_dc');
    // The backend call comes first and is awaited, so its rejection stops the deletion before the
    // cache or the hidden peers are touched, even with "ignored".
    await expect(deleteChatForMe(hala.id, conv, peer.id, { cachedMessages: 'ignored', client: stranger.client })).rejects.toMatchObject({ code: 'ZV001' });
    expect(await MsgCache.read(hala.id, conv)).toEqual([{ id: 'cached', body: 'hello' }]);
    expect((await ChatLocal.hiddenPeers(hala.id)).has(peer.id)).toBe(false);
    expect(await bodies(hala, conv)).toEqual([{ body: 'hello' }]);
  });
});
