/*
 * Runs PersonalStickers against a real test server over TLS, covering both places the list can
 * live. Setup starts the server, creates a confirmed user through an admin client and signs a
 * second client in as that user; the tests then share that client, the user id and one clock. The
 * image step is replaced by a pass-through, so uploaded bytes can be compared with the source. The
 * first suite keeps its list in the table, the second in in-memory preferences.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Agent } from 'undici';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import { PFile } from '../../media/picked_file.ts';
import { localStickerKey, PersonalStickers, trustedStickerUrl, type StickerEnv } from './stickers.ts';

// Sticker URLs must be https, so this server serves TLS with its local certificate.
let t: TestServer;
/**
 * Carries the server's certificate into requests. Plain fetch calls in the tests must pass it as
 * the dispatcher too, or the TLS handshake fails.
 */
let agent: Agent;
let me: SupabaseClient;
let uid: string;

/**
 * These bytes are never decoded here, because the square step hands them through unchanged.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const picked = new PFile('tmp/crop_1.jpg', {
  name: 'crop_1.jpg',
  path: 'tmp/crop_1.jpg',
  mimeType: 'image/jpeg',
  length: () => Promise.resolve(jpeg.length),
  bytes: () => Promise.resolve(jpeg),
});

// The order matters: the certificate is read from the running server's data directory, and the
// clients need the agent that is built from it.
beforeAll(async () => {
  t = await startTestServer({ https: true });
  const cert = await fs.readFile(path.join(t.server.ctx.config.dataDir, 'tls', 'cert.pem'), 'utf8');
  // Setting ca replaces Node's default list, so the usual root certificates are added back beside
  // the local one.
  agent = new Agent({ connect: { ca: [...tls.rootCertificates, cert] } });
  const fetchTls: typeof fetch = (input, init) => fetch(input, { ...init, dispatcher: agent } as RequestInit);
  const email = `stickers-${Date.now()}@example.com`;
  const admin = createClient(t.url, t.serviceRoleKey, { auth: { persistSession: false }, global: { fetch: fetchTls }, realtime: { transport: WebSocket as never } });
  // Confirming the address at creation lets the password sign-in below work at once, without a
  // mail step.
  const made = await admin.auth.admin.createUser({ email, password: 'sticker-pass-1', email_confirm: true, user_metadata: { username: 'sticky' } });
  if (made.error) throw made.error;
  uid = made.data.user.id;
  // This client acts as the ordinary user, so the sticker calls run with that user's rights and
  // not with the service role key.
  me = t.client({ global: { fetch: fetchTls } });
  const signIn = await me.auth.signInWithPassword({ email, password: 'sticker-pass-1' });
  if (signIn.error) throw signIn.error;
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned, so the cleanup does
  // not hide the first error.
  await t?.close();
  await agent?.close();
});

// One clock for the file: every upload gets a path of its own.
let clock = 1_700_000_000_000;

/**
 * The flag picks the branch under test: true for the table, false for preferences. Each call gets
 * fresh preferences unless some are passed in, but now() advances the shared clock.
 */
function env(serverOk: boolean, prefs = new WebPrefs(new MemoryStorage())): Partial<StickerEnv> {
  return { client: me, prefs, serverOk: () => Promise.resolve(serverOk), square: (b) => Promise.resolve(b), now: () => clock++ };
}

describe('personal stickers on the backend', () => {
  it('uploads to avatars, records the row, lists newest first and removes only the row', async () => {
    const e = env(true);
    const first = await PersonalStickers.create(picked, e);
    const second = await PersonalStickers.create(picked, e);
    // The exact file name holds because this is the first create in the file, so it takes the
    // clock's starting value; a create added ahead of it would shift the number.
    expect(first).toBe(`${t.url}/storage/v1/object/public/avatars/${uid}/sticker_1700000000000.jpg`);
    expect(trustedStickerUrl(first, new URL(t.url).origin)).toBe(true);
    expect(await PersonalStickers.list(e)).toEqual([second, first]);

    const row = await me.from('user_stickers').select('user_id,url').eq('url', first);
    expect(row.data).toEqual([{ user_id: uid, url: first }]);

    await PersonalStickers.remove(first, e);
    expect(await PersonalStickers.list(e)).toEqual([second]);
    // The picture stays public, so messages that carry it still draw it.
    const res = await fetch(first, { dispatcher: agent } as RequestInit);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
  });

  it('refuses a picture the image step cannot read', async () => {
    // The override comes after the spread, so it replaces the pass-through. The rejection happens
    // before now() is read or anything is uploaded.
    const e = { ...env(true), square: () => Promise.reject(new Error('bad image')) };
    await expect(PersonalStickers.create(picked, e)).rejects.toThrow('bad image');
  });
});

describe('personal stickers kept on the phone', () => {
  it('keeps the newest 100 and removes every copy of a URL', async () => {
    const prefs = new WebPrefs(new MemoryStorage());
    const older = Array.from({ length: 100 }, (_, i) => `https://x/storage/v1/object/public/avatars/${uid}/sticker_${i}.jpg`);
    await prefs.setStringList(localStickerKey(uid), older);
    const e = env(false, prefs);
    const made = await PersonalStickers.create(picked, e);
    const list = await PersonalStickers.list(e);
    expect(list).toHaveLength(100);
    expect(list[0]).toBe(made);
    // The new URL plus 100 older ones makes 101, so older[99] falls off and older[98] becomes the
    // last.
    expect(list.at(-1)).toBe(older[98]);
    // nothing went to the table
    expect((await me.from('user_stickers').select('url').eq('url', made)).data).toEqual([]);

    await PersonalStickers.remove(older[0], e);
    expect(await PersonalStickers.list(e)).not.toContain(older[0]);
  });
});
