/*
 * Checks what reaches a signed-in person while the app is open: a notification for a message, the
 * delivered mark, and the call page for an incoming call. Aya only has a backend client and
 * inserts rows; Bassem only has a browser page that reacts to them. A spy placed in that page
 * records the notifications, which the tests read back through shown(). Both tests use the same
 * page in order, so notifications from the first are still recorded during the second.
 */
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { press, waitForPage } from './lib/ui.ts';

const password = 'inbox for two people';

// A string, so no helper of the test's transform ends up inside the page.
const spy = `(() => {
  const Real = window.Notification;
  window.__shown = [];
  class Watched extends Real {
    constructor(title, options) {
      window.__shown.push({ title, body: options && options.body });
      super(title, options);
    }
  }
  window.Notification = Watched;
})();`;

/**
 * Works only on a page where the spy has been installed; elsewhere the list does not exist and the
 * result is undefined.
 */
async function shown(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(() => (window as unknown as { __shown: { title: string; body: string }[] }).__shown);
}

describe.runIf(!process.env.DATABASE_URL)('the realtime inbox in the browser', () => {
  const f = useFixture({ password });
  let sender: SupabaseClient;
  let aya: Person;
  let bassem: Person;
  let page: Page;
  let conv: string;
  const pageErrors = f.pageErrors;

  beforeAll(async () => {
    aya = await f.person('aya_in', 'Aya');
    bassem = await f.person('bassem_in', 'Bassem');
    // The two become friends before Aya's client asks for the conversation that the messages go
    // into.
    await f.befriend(aya, bassem);
    sender = await f.client(aya);
    const made = await sender.rpc('get_or_create_conversation', { other: bassem.id });
    if (made.error) throw new Error(made.error.message);
    conv = String(made.data);

    page = await f.signedInPage(bassem, {
      prepare: async (p) => {
        await p.context().grantPermissions(['notifications'], { origin: f.app.url });
        // An init script runs only in documents loaded after it was added. It therefore goes in
        // during prepare, so the app finds the replaced Notification from its first line on.
        await p.addInitScript(spy);
      },
    });
  });
  afterAll(async () => {
    // sender is still undefined if the setup failed before creating it, and the optional call then
    // does nothing.
    await sender?.auth.signOut();
  });

  it('notifies a message that arrives on the home shell and marks it delivered', async () => {
    // The inbox joins shortly after the shell: send until the first notification comes.
    let id = '';
    await expect
      .poll(
        async () => {
          // Looks before it sends, about once a second, so nothing more is sent once a
          // notification has come. If the first one appears after the third message, the fourth
          // round returns true and id is that of the third message.
          if ((await shown(page)).length > 0) return true;
          const sent = await sender.from('messages').insert({ conversation_id: conv, sender_id: aya.id, recipient_id: bassem.id, kind: 'text', body: 'are you there?' }).select('id').single();
          if (sent.error) throw new Error(sent.error.message);
          id = String(sent.data.id);
          return false;
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toBe(true);
    // Hiding is on by default: neither the sender nor the text is shown.
    expect((await shown(page))[0]).toEqual({ title: 'ZORVA', body: 'لديك رسالة جديدة على ZORVA' });
    // The delivered mark is written separately from the notification, so it is polled for. The id
    // is that of the last message sent.
    await expect
      .poll(async () => {
        const row = await f.admin.from('messages').select('delivered_at').eq('id', id).single<{ delivered_at: string | null }>();
        return row.data?.delivered_at ?? null;
      }, { timeout: 10_000 })
      .not.toBeNull();
  });

  it('opens the call page for a call that rings while the app is in front', async () => {
    // Inserting the row is all it takes to ring: no page or client of Aya's has to be open.
    const call = await sender.from('calls').insert({ caller: aya.id, callee: bassem.id }).select('id').single();
    if (call.error) throw new Error(call.error.message);
    await waitForPage(page, 'call');
    // Searches the whole list, since message notifications from the first test may come before it.
    // Unlike those, the call shows the caller's name.
    await expect.poll(async () => (await shown(page)).some((n) => n.title === 'Aya' && n.body === 'مكالمة واردة')).toBe(true);
    // Going back has to lead to the home page, so the call page was opened on top of it.
    await press(page, 'nav-back');
    await waitForPage(page, 'home');
    expect(pageErrors).toEqual([]);
  });
});
