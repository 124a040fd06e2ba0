/*
 * Checks that a push alone can make an open page ring. The callee's page runs without its realtime
 * socket and registers a push token; the caller then inserts a call row and invokes the push
 * function for it, and the call screen must appear with the caller's profile name.
 */
import { describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import { front, waitForPage } from './lib/ui.ts';

describe('an incoming call pushed to an open page', () => {
  const f = useFixture({ password: 'ring ring ring' });

  it('rings the callee through the push stand-in alone, under the caller\'s profile name', async () => {
    const [rania, sami] = await Promise.all([f.person('rania_push', 'Rania Caller'), f.person('sami_push', 'Sami')]);
    await f.befriend(rania, sami);
    // Without its realtime socket the page cannot hear the call's row: only the push reaches it.
    const page = await f.signedInPage(sami, { noSocket: true });
    const db = f.app.server.ctx.db;
    const tokens = async () => (await db.query<{ token: string }>('select token from public.push_tokens where user_id = $1', [sami.id])).rows;
    // The token has to be stored before the call is pushed; without one, there would be nowhere to
    // send it.
    await expect.poll(async () => (await tokens()).length, { timeout: 15_000 }).toBe(1);

    const caller = await f.client(rania);
    const { data: call, error } = await caller.from('calls').insert({ caller: rania.id, callee: sami.id }).select('id').single<{ id: string }>();
    if (error) throw new Error(error.message);
    const rang = await caller.functions.invoke('ring-push', { body: { call_id: call.id } });
    expect(rang.error).toBeNull();
    // One token is registered for Sami, so exactly one push is expected.
    expect(rang.data).toEqual({ sent: 1 });

    await waitForPage(page, 'call');
    await front(page).getByText('Rania Caller').waitFor();
    expect(f.pageErrors).toEqual([]);
  });
});
