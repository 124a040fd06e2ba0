/*
 * Exercises supabase-js from inside a browser page against the fixture's server, in one pass. Node
 * creates a confirmed user, opens a page on the app's origin and injects the library's UMD bundle,
 * so the order of those steps matters. The whole scenario then runs in one page.evaluate callback,
 * which takes its inputs through its argument and hands back a plain BrowserOutcome for Node to
 * check. The suite runs when DATABASE_URL is unset.
 */
import path from 'node:path';
import type * as SupabaseLib from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../server/config.ts';
import { useFixture } from './lib/fixture.ts';

/**
 * Most steps report failure as a value instead of throwing, so one comparison shows which of them
 * failed: a status of 0, a null change, or the upload's error message in place of its path.
 */
interface BrowserOutcome {
  signedIn: boolean;
  uploaded: string | null;
  signedStatus: number;
  signedBytes: number;
  invoked: boolean;
  change: string | null;
}

// The official client as a web page on the local origin uses it: realtime, storage and functions
// over the one HTTPS origin, with nothing of the app in between.
describe.runIf(!process.env.DATABASE_URL)('supabase-js in a browser page on the local origin', () => {
  const f = useFixture();

  it('signs in, subscribes, uploads, signs a URL and invokes a function', async () => {
    const admin = f.admin;
    const email = 'page.user@example.com';
    const password = 'page-pass-123';
    const made = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username: 'page_user' } });
    expect(made.error).toBeNull();

    const page = await f.page();
    await page.goto(`${f.app.url}/_local/mail`);
    // The UMD build puts its exports on window.supabase, where the callback below picks up
    // createClient.
    await page.addScriptTag({ path: path.join(projectRoot(), 'node_modules/@supabase/supabase-js/dist/umd/supabase.js') });
    const outcome = await page.evaluate(
      async ({ url, key, email, password }): Promise<BrowserOutcome> => {
        const { createClient } = (window as unknown as { supabase: typeof SupabaseLib }).supabase;
        const sb = createClient(url, key, { auth: { persistSession: false } });
        const { data: auth } = await sb.auth.signInWithPassword({ email, password });
        const uid = auth.user?.id ?? '';

        // Starts the subscription now but is awaited last, so the upload and the function call run
        // meanwhile. The timer turns an event that never comes into null after 15 seconds instead
        // of a hang.
        const change = new Promise<string | null>((resolve) => {
          const timer = setTimeout(() => resolve(null), 15_000);
          const channel = sb
            .channel(`peer:${uid}`)
            .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${uid}` }, (p) => {
              clearTimeout(timer);
              resolve(String((p.new as { display_name?: string }).display_name));
            })
            .subscribe((status: string) => {
              // The update waits for SUBSCRIBED because a change made earlier would not reach this
              // channel. The query builder sends nothing until then() is called on it.
              if (status === 'SUBSCRIBED') void sb.from('profiles').update({ display_name: 'Page User' }).eq('id', uid).then(() => undefined);
            });
          void channel;
        });

        const name = `${uid}/avatar_${Date.now()}.jpg`;
        const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
        const up = await sb.storage.from('avatars').upload(name, new Blob([bytes], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
        const signed = await sb.storage.from('avatars').createSignedUrl(name, 60);
        // A plain fetch carries none of the client's headers, so the signed URL alone has to grant
        // access to the 8 bytes.
        const got = signed.data ? await fetch(signed.data.signedUrl) : null;
        const fn = await sb.functions.invoke<{ refresh_token?: string }>('login-by-username', { body: { username: 'page_user', password } });

        return {
          signedIn: uid !== '',
          uploaded: up.error ? up.error.message : up.data.path,
          signedStatus: got?.status ?? 0,
          signedBytes: got ? (await got.arrayBuffer()).byteLength : 0,
          invoked: typeof fn.data?.refresh_token === 'string',
          change: await change,
        };
      },
      { url: f.app.url, key: f.app.server.secrets.anonKey, email, password },
    );
    expect(outcome).toMatchObject({ signedIn: true, signedStatus: 200, signedBytes: 8, invoked: true, change: 'Page User' });
    expect(outcome.uploaded).toMatch(/\/avatar_\d+\.jpg$/);
    await page.context().close();
  });
});
