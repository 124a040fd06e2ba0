/*
 * Seeds one account with many conversations, times ChatBackup's own backup in node against a plain
 * read-and-seal of the same rows, then drives the set-up and a backup through the screens in
 * Chromium. The import below puts an IndexedDB global into node and comes first, so it exists
 * before the app's modules load. In node, the order matters: certificate, seeding, the objects
 * handed to ChatBackup and its stored entries all precede the first timed run. In the browser,
 * `window.__long` is the state shared between the injected observer and the measuring calls, which
 * empty it between phases. Targets are only printed beside the results; missing one does not fail
 * the run.
 */
import 'fake-indexeddb/auto';
import nodeCrypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Agent, setGlobalDispatcher } from 'undici';
import type { Page } from 'playwright-core';
import { turnOn } from '../e2e/lib/backup_ui.ts';
import { startApp } from '../e2e/lib/app.ts';
import { launchChromium } from '../e2e/lib/browser.ts';
import { nodeClient } from '../e2e/lib/node_client.ts';
import { control, press, waitForPage } from '../e2e/lib/ui.ts';
import { asService } from '../server/db/scope.ts';
import { ChatBackup } from '../src/backup/chat_backup.ts';
import { toBase64 } from '../src/kit/base64.ts';
import { pbkdf2Here } from '../src/platform/key_derivation.ts';
import { WebGoogleSignIn } from '../src/platform/google_sign_in.web.ts';
import { WebSecureStore } from '../src/platform/secure_store.web.ts';
import { person, type ChatPerson } from './lib/chat_fixture.ts';
import { signedInClient, signedInPage } from './lib/sessions.ts';
import { freshDatabase } from './lib/fresh_database.ts';

/**
 * Only an unset variable takes the default: `??` lets an empty string through, and Number turns
 * that into 0.
 */
const conversations = Number(process.env.BACKUP_CONVERSATIONS ?? 50);
const messages = Number(process.env.BACKUP_MESSAGES ?? 200_000);
const runs = 3;
const ms = (n: number) => `${n.toFixed(0)} ms`;
/**
 * Sorts a copy, so the timings keep their run order. With three runs the index is floor(1.5) = 1,
 * the middle value; an even count would give the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The same rows the backup reads, by supabase-js, sealed with node's crypto and written as one file. */
async function baseline(client: SupabaseClient, uid: string, key: Buffer, file: string): Promise<void> {
  const convs = await client.from('conversations').select('id,user_a,user_b');
  // supabase-js reports a failed query in `error` instead of throwing, so each result is checked
  // before its data is used.
  if (convs.error) throw convs.error;
  const rows = convs.data as { id: string; user_a: string; user_b: string }[];
  // The account can stand in either column, so the peer is whichever of the two is not `uid`.
  const peers = rows.map((c) => (c.user_a === uid ? c.user_b : c.user_a));
  const profiles = await client.from('profiles').select('id,username,display_name').in('id', peers);
  if (profiles.error) throw profiles.error;
  const chats = [];
  for (const c of rows) {
    const msgs = [];
    // Both ends of `range` are inclusive, so offset 0 asks for rows 0 to 499, which is 500 rows. A
    // conversation of 4,000 messages takes nine requests: eight full pages and an empty one that
    // ends the loop.
    for (let offset = 0; ; offset += 500) {
      const page = await client
        .from('messages')
        .select('id,sender_id,body,kind,created_at,deleted_for_all,deleted_by')
        .eq('conversation_id', c.id)
        .order('created_at', { ascending: true })
        .range(offset, offset + 499);
      if (page.error) throw page.error;
      for (const m of page.data as { sender_id: string; body: string; created_at: string }[]) msgs.push({ me: m.sender_id === uid, body: m.body, at: m.created_at });
      // A short page means the end was reached. The step, the range and this limit must change
      // together, or rows are skipped or the loop stops early.
      if (page.data.length < 500) break;
    }
    chats.push({ peer: c.id, msgs });
  }
  // GCM needs a different nonce for each message under one key, and every run here seals with the
  // same key.
  const nonce = nodeCrypto.randomBytes(12);
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
  // The layout is nonce, ciphertext, then the 16-byte tag. Array elements are evaluated left to
  // right, which matters here: the tag can be read only after `final()`.
  const sealed = Buffer.concat([nonce, cipher.update(JSON.stringify({ v: 1, created: new Date().toISOString(), chats }), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  await fs.writeFile(file, JSON.stringify({ v: 1, kdf: 'pbkdf2-hmac-sha256', iter: 600000, salt: 'x', data: sealed.toString('base64') }));
}

/** The backup screen from the home shell, without the test runner's polling. */
async function openBackup(page: Page): Promise<void> {
  await press(page, 'chats-menu');
  await page.locator('ion-action-sheet [data-key="settings"]').click();
  await waitForPage(page, 'settings');
  // The sheet must be gone before the next press, as an overlay still closing could take the
  // click.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await press(page, 'g-chats');
  await waitForPage(page, 'settings-g-chats');
  await press(page, 'chats-backup');
  await waitForPage(page, 'chat-backup');
}

/** Long tasks of the page's main thread, from an observer the page starts before the app. */
const longTasks = `window.__long = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });`;

// A backup of many conversations through the app's own service against the same rows read by
// supabase-js and sealed by node; then the key derivation, and the page's main thread during
// the set-up and a backup in Chromium.
export async function run(): Promise<void> {
  // On PostgreSQL a database of its own, so a second run never meets the first one's accounts.
  const database = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : null;
  const [app, browser] = await Promise.all([startApp(database ? { databaseUrl: database.url } : {}), launchChromium()]);
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-bench-backup-'));
  try {
    // Node's fetch does not know the certificate the local app serves, so it is made the accepted
    // CA for all requests through the global dispatcher. This has to precede the first request to
    // the app.
    setGlobalDispatcher(new Agent({ connect: { ca: await fs.readFile(path.join(app.dataDir, 'tls', 'cert.pem'), 'utf8') } }));
    const admin = nodeClient(app, app.server.secrets.serviceRoleKey);
    const me = await person(admin, 'bench_backup', 'Backup');
    const peers: ChatPerson[] = [];
    for (let i = 0; i < conversations; i++) peers.push(await person(admin, `bench_peer_${i}`, `Peer ${i}`));
    const t0 = performance.now();
    // Rounded up so that every conversation gets the same count. The total can therefore pass the
    // requested one: 200,000 over 30 conversations gives 6,667 each, 200,010 in all, and the line
    // logged below prints that real total.
    const each = Math.ceil(messages / conversations);
    await asService(app.server.ctx.db, async (tx) => {
      for (const p of peers) {
        const conv = await tx.query<{ id: string }>('insert into public.conversations (user_a, user_b) values ($1, $2) returning id', [me.id, p.id]);
        // The two `case` expressions mirror each other, so sender and recipient are always the two
        // different people: message 1 goes from the peer to the account, message 2 from the
        // account to the peer.
        await tx.query(
          `insert into public.messages (conversation_id, sender_id, recipient_id, kind, body)
           select $1::uuid, case when g % 2 = 0 then $2::uuid else $3::uuid end, case when g % 2 = 0 then $3::uuid else $2::uuid end,
                  'text', 'message number ' || g || ' of a long chat, with some words to make it look real'
           from generate_series(1, $4::int) g`,
          [conv.rows[0].id, me.id, p.id, each],
        );
        // Delivered and read already: a page that signs in must not start by marking 200,000 rows.
        await tx.query('update public.messages set delivered_at = created_at, read_at = created_at where conversation_id = $1::uuid', [conv.rows[0].id]);
      }
    });
    console.log(`engine: ${app.server.ctx.db.kind}; seeded ${conversations} conversations, ${each * conversations} messages in ${ms(performance.now() - t0)}`);

    const client = await signedInClient(app, me);
    const gsi = new WebGoogleSignIn();
    gsi.configure({
      clientId: null,
      standIn: { tokenUrl: `${app.url}/_local/drive/token`, apiKey: app.server.secrets.anonKey, sessionToken: async () => (await client.auth.getSession()).data.session?.access_token ?? null },
    });
    const store = new WebSecureStore('zorva-bench-backup');
    ChatBackup._use({ client: () => client, uid: () => Promise.resolve(me.id), store: () => store, gsi: () => gsi, driveUrl: () => `${app.url}/_local/drive` });
    // One 32-byte key serves both sides: the baseline gets the raw bytes, ChatBackup finds them as
    // base64 in the store it was given above. Writing these entries directly takes the place of
    // the set-up screen, so no key derivation falls into the timed backups.
    const key = nodeCrypto.randomBytes(32);
    await store.write(await ChatBackup._k('on'), '1');
    await store.write(await ChatBackup._k('key'), toBase64(key));
    await store.write(await ChatBackup._k('salt'), toBase64(nodeCrypto.randomBytes(16)));

    const ours: number[] = [];
    const theirs: number[] = [];
    // The two sides take turns, so a server that warms up over the runs does not favour only one
    // of them.
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      // A backup that reports nothing made must stop the benchmark, or its short time would count
      // as a fast run.
      if (!(await ChatBackup.backupNow())) throw new Error('no backup made');
      ours.push(performance.now() - t);
      t = performance.now();
      await baseline(client, me.id, key, path.join(scratch, 'baseline.json'));
      theirs.push(performance.now() - t);
    }
    const [a, b] = [median(ours), median(theirs)];
    console.log(`backup (collect + encrypt + upload to the stand-in), median of ${runs}: ${ms(a)}`);
    console.log(`same rows by supabase-js, node crypto, one file:   ${ms(b)}`);
    // Above 1 the app is slower: medians of 3,000 ms and 2,000 ms print 1.50.
    console.log(`ratio: ${(a / b).toFixed(2)} (target at most 2)`);

    const salt = nodeCrypto.randomBytes(16);
    let t = performance.now();
    await pbkdf2Here({ password: 'a backup password', salt, iterations: 600_000, length: 32 });
    console.log(`key derivation, PBKDF2-HMAC-SHA256 600,000 rounds, Web Crypto in node: ${ms(performance.now() - t)}`);
    ChatBackup._use(null);

    const page = await signedInPage(browser, app, me, { initScripts: [longTasks] });
    // Playwright's usual 30 seconds could cut off a wait on an account this large.
    page.setDefaultTimeout(300_000);
    await openBackup(page);
    // Drops the long tasks of sign-in and navigation. The observer looks up `window.__long` at
    // each push, so later entries land in the new array.
    await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
    t = performance.now();
    await turnOn(page, 'a backup password', 300_000);
    const setUp = performance.now() - t;
    // `splice(0)` returns the entries and empties the list in one step, so the set-up's tasks are
    // not counted again with the backup's.
    const setUpLong = await page.evaluate(() => (window as unknown as { __long: number[] }).__long.splice(0));
    // The leading 0 covers an empty list, for which Math.max alone would give -Infinity.
    console.log(`set-up in Chromium (Google sign-in, derivation on its worker, key stored): ${ms(setUp)}; longest main-thread task ${ms(Math.max(0, ...setUpLong))}`);
    const profileTo = process.env.BACKUP_PROFILE;
    const cdp = profileTo ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      // The interval is in microseconds, so this samples every half millisecond; it must be set
      // before the profiler starts. Sampling adds work of its own, so timings from a profiled run
      // are not comparable with those of a plain one.
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    t = performance.now();
    await press(page, 'backup-now');
    await control(page, 'backup-done').waitFor({ timeout: 300_000 });
    // Taken before the profiler is stopped, so collecting and writing the profile stays out of the
    // figure.
    const inPage = performance.now() - t;
    if (cdp && profileTo) {
      // A CPU profile of the run, for finding what the long tasks spend their time on.
      const { profile } = await cdp.send('Profiler.stop');
      await fs.writeFile(profileTo, JSON.stringify(profile));
      console.log(`profile of the run in Chromium written to ${profileTo}`);
    }
    // The browser reports only tasks longer than 50 ms, so the length of this list is itself the
    // count printed below.
    const runLong = await page.evaluate(() => (window as unknown as { __long: number[] }).__long.splice(0));
    const longest = Math.max(0, ...runLong);
    console.log(`backup in Chromium: ${ms(inPage)}; main-thread tasks over 50 ms: ${runLong.length}, longest ${ms(longest)} (target at most 100 ms)`);
  } finally {
    // Runs after a failure too. The users of each resource go first: the browser before the app it
    // talks to, the app before its database. Without DATABASE_URL there is no database to drop.
    await browser.close();
    await app.close();
    await database?.drop();
    await fs.rm(scratch, { recursive: true, force: true });
  }
}
