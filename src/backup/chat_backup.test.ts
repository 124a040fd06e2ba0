/*
 * Runs the chat backup end to end against a test server that serves as both the message backend
 * and Google Drive. One account, `me`, owns six conversations built once in `beforeAll`, each
 * shaped for one filtering, naming or paging case. Before each test `backupAs` points `ChatBackup`
 * at a new secure store and a fixed clock, so the switch, key, salt and last run start out unset.
 * Copies on Drive can outlive a test, so tests compare file ids or counts, or clear the folder
 * first. Sealed copies are opened with Node's own crypto, which checks the format independently of
 * the app's code.
 */
import 'fake-indexeddb/auto';
import nodeCrypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAccount, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { fromBase64, toBase64 } from '../kit/base64.ts';
import { WebGoogleSignIn } from '../platform/google_sign_in.web.ts';
import { WebSecureStore } from '../platform/secure_store.web.ts';
import { conversationWith } from '../profiles/open_chat.ts';
import { BACKUP_BOUNDARY, BACKUP_FILE_NAME, type BackupPlain } from './backup_format.ts';
import { openEnvelope, restoreNewest, turnBackupOff, turnBackupOn } from './backup_setup.ts';
import { ChatBackup } from './chat_backup.ts';
import { ShellHooks } from '../notifications/shell_hooks.ts';
import { wireChatBackup } from './wiring.ts';

const DAY = 86_400_000;
const PASSWORD = 'correct horse battery';

let srv: TestServer;
interface User {
  id: string;
  client: SupabaseClient;
  /**
   * Asks the client for its session at each call instead of keeping one token; null when there is
   * no session.
   */
  token: () => Promise<string | null>;
}
let me: User;
/** Message requests per conversation, as the backend saw them. */
const messageReads = new Map<string, number>();
let convs: Record<'full' | 'short' | 'media' | 'deleted' | 'nameless' | 'gone', string>;
/**
 * `backupAs` hands this over as a closure, so assigning a new date also reaches a `ChatBackup`
 * that is already wired.
 */
let clock = new Date('2026-03-01T12:00:00Z');
/**
 * Numbers the store names. The entries are keyed by user id, and `me` stays the same throughout,
 * so a shared name would carry one test's key or last run into the next.
 */
let storeNo = 0;

/**
 * Makes an account, signs it in on a client of its own and gives it a display name. With
 * `counted`, the client's message requests are tallied in `messageReads`; writes made through the
 * admin client do not pass here.
 */
async function user(username: string, display: string, counted = false): Promise<User> {
  const { id, email, password } = await makeAccount(srv, username);
  const counting: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // The filter travels as `conversation_id=eq.<id>`, so the operator is cut off to leave the id.
    // A request without that filter gives undefined and is not counted.
    const conv = /^eq\.(.+)$/.exec(url.searchParams.get('conversation_id') ?? '')?.[1];
    if (url.pathname === '/rest/v1/messages' && conv) messageReads.set(conv, (messageReads.get(conv) ?? 0) + 1);
    return fetch(input, init);
  };
  const client = srv.client(counted ? { global: { fetch: counting } } : undefined);
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  // An update that matches no row is not an error, so the changed rows are read back and exactly
  // one is required.
  const named = await client.from('profiles').update({ display_name: display }).eq('id', id).select('id');
  if (named.error || named.data.length !== 1) throw named.error ?? new Error('profile not named');
  return { id, client, token: async () => (await client.auth.getSession()).data.session?.access_token ?? null };
}

/**
 * Needs `me` to be set. The friendship goes in through the admin client, already accepted, and the
 * conversation is then opened as `me`.
 */
async function chatWith(peer: User): Promise<string> {
  const admin = srv.admin();
  const made = await admin.from('friendships').insert({ requester: me.id, addressee: peer.id, status: 'accepted' });
  if (made.error) throw made.error;
  return conversationWith(peer.id, me.client);
}

/**
 * Leaving `body` out and setting it to null differ: left out it becomes 'hi', null is stored as
 * null. That is why `write` compares with undefined instead of using `??`.
 */
type Row = { kind?: string; body?: string | null; from?: string; deleted_for_all?: boolean; deleted_by?: string[]; media_path?: string };
/**
 * Inserts all the rows in one statement. The sender is `me` unless `from` says otherwise, and the
 * recipient is the other side: with `from` set to the peer, the recipient is `me`.
 */
async function write(conv: string, peer: string, rows: Row[]): Promise<void> {
  const { error } = await srv.admin().from('messages').insert(
    rows.map((r) => ({
      conversation_id: conv,
      sender_id: r.from ?? me.id,
      recipient_id: (r.from ?? me.id) === me.id ? peer : me.id,
      kind: r.kind ?? 'text',
      body: r.body === undefined ? 'hi' : r.body,
      deleted_for_all: r.deleted_for_all ?? false,
      deleted_by: r.deleted_by ?? null,
      media_path: r.media_path ?? null,
    })),
  );
  if (error) throw error;
}

/**
 * Wires `ChatBackup` to a user with a new Google sign-in and a new, empty store. Overrides of an
 * earlier call are dropped, since `_use` starts again from the app's own dependencies. To keep
 * what was stored, pass `store: ChatBackup.deps.store`; it is read before the swap, so it is still
 * the old one. `extra` is spread last and wins.
 */
function backupAs(u: User, extra: Partial<typeof ChatBackup.deps> = {}): WebGoogleSignIn {
  const gsi = new WebGoogleSignIn();
  gsi.configure({ clientId: null, standIn: { tokenUrl: `${srv.url}/_local/drive/token`, apiKey: srv.anonKey, sessionToken: u.token } });
  const store = new WebSecureStore(`zorva-secure-backup-${storeNo++}`);
  ChatBackup._use({ client: () => u.client, uid: () => Promise.resolve(u.id), store: () => store, gsi: () => gsi, driveUrl: () => `${srv.url}/_local/drive`, now: () => clock, ...extra });
  return gsi;
}

/**
 * Newest first, so `const [x] = await driveFiles()` takes the latest copy, or undefined when there
 * is none. The wired sign-in must be able to give an account.
 */
async function driveFiles(): Promise<{ id: string; modifiedTime: string }[]> {
  const account = await ChatBackup.signIn();
  return ChatBackup._list(await account!.authHeaders());
}

async function put(part: 'on' | 'key' | 'salt' | 'last', value: string): Promise<void> {
  await ChatBackup.deps.store().write(await ChatBackup._k(part), value);
}

/** The switch, a key and a salt as the set-up stores them, without the slow derivation. */
async function switchedOn(): Promise<Uint8Array> {
  // 32 bytes, as AES-256 needs. It is random and not derived from the salt, so a copy made with it
  // opens with the returned key, not with a password.
  const key = nodeCrypto.randomBytes(32);
  await put('on', '1');
  await put('key', toBase64(key));
  await put('salt', toBase64(nodeCrypto.randomBytes(16)));
  return key;
}

/**
 * The data is a 12-byte nonce, the ciphertext, then a 16-byte tag: of 100 bytes, 12 to 83 are
 * ciphertext. Node wants the tag apart from the ciphertext, and `final()` throws when it does not
 * match, so a returned value also proves the key and the bytes.
 */
function nodeOpen(envelope: { salt: string; iter: number; data: string }, key: Uint8Array): BackupPlain {
  const data = Buffer.from(envelope.data, 'base64');
  const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return JSON.parse(Buffer.concat([decipher.update(data.subarray(12, data.length - 16)), decipher.final()]).toString('utf8')) as BackupPlain;
}

beforeAll(async () => {
  srv = await startTestServer();
  // Comes before the peers' conversations because `chatWith` and `write` both use `me`. It is the
  // one counted client.
  me = await user('bk_me', 'Me', true);
  const [full, short, media, deleted, nameless, gone] = await Promise.all([
    user('bk_full', '  Mona Full  '),
    user('bk_short', 'سارة'),
    user('bk_media', 'Media'),
    user('bk_deleted', 'Deleted'),
    user('bk_nameless', '   '),
    user('bk_gone', 'Gone'),
  ]);
  convs = {
    full: await chatWith(full),
    short: await chatWith(short),
    media: await chatWith(media),
    deleted: await chatWith(deleted),
    nameless: await chatWith(nameless),
    gone: await chatWith(gone),
  };
  // Exactly one full page, which cannot show by itself that it was the last.
  await write(convs.full, full.id, Array.from({ length: 500 }, (_, i) => ({ body: `m${i}` })));
  // One insert gives its rows one time: separate inserts make the order.
  await write(convs.short, short.id, [{ body: null }]);
  await write(convs.short, short.id, [{ body: 'later', from: short.id }]);
  // 1 + 1 + 497 makes 499 rows, one below a full page.
  await write(convs.short, short.id, Array.from({ length: 497 }, (_, i) => ({ body: `s${i}` })));
  // The file row has a body, so it shows that the kind decides what is left out, not a missing
  // text.
  await write(convs.media, media.id, [
    { kind: 'voice', body: null, media_path: `${convs.media}/v.webm` },
    { kind: 'sticker', body: null, media_path: 'stickers/s.webp' },
    { kind: 'file', body: 'f.pdf', media_path: `${convs.media}/f.pdf` },
  ]);
  await write(convs.deleted, deleted.id, [
    { body: 'gone for all', deleted_for_all: true },
    { body: 'gone for me', deleted_by: [me.id], from: deleted.id },
  ]);
  await write(convs.nameless, nameless.id, [{ body: 'to nameless' }]);
  await write(convs.gone, gone.id, [{ body: 'before they left' }]);
  // Done after the message is written, so the conversation already has text when its peer
  // disappears and has to be shown as "?".
  const removed = await srv.admin().auth.admin.deleteUser(gone.id);
  if (removed.error) throw removed.error;
});

afterAll(async () => {
  ChatBackup._use(null);
  // `srv` is still undefined when the server failed to start; the `?.` keeps that first error from
  // being joined by a second one here.
  await srv?.close();
});

beforeEach(() => {
  clock = new Date('2026-03-01T12:00:00Z');
  backupAs(me);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('collecting the chats', () => {
  it('keeps only the text the user still sees, oldest first, with shown names, paging by 500', async () => {
    // Collections run by other tests count too, so the tally starts from zero here.
    messageReads.clear();
    const plain = await ChatBackup._collect();
    expect(plain.v).toBe(1);
    expect(plain.created).toBe(clock.toISOString());
    const byPeer = new Map(plain.chats.map((c) => [c.peer, c]));
    // Media only, and deleted for all or for me: left out.
    expect([...byPeer.keys()].sort()).toEqual(['?', '@bk_nameless', 'Mona Full', 'سارة'].sort());
    expect(byPeer.get('Mona Full')!.msgs).toHaveLength(500);
    expect(byPeer.get('Mona Full')!.msgs.every((m) => m.me && /^m\d+$/.test(m.body))).toBe(true);
    for (const chat of plain.chats) {
      const times = chat.msgs.map((m) => Date.parse(m.at));
      // Compares with a sorted copy, so equal times pass: the rows of one insert share their time
      // and have no fixed order among themselves.
      expect(times, chat.peer).toEqual([...times].sort((a, b) => a - b));
    }
    const short = byPeer.get('سارة')!.msgs;
    expect(short).toHaveLength(499);
    expect(short.slice(0, 2).map(({ me, body }) => ({ me, body }))).toEqual([
      { me: true, body: '' },
      { me: false, body: 'later' },
    ]);
    expect(byPeer.get('?')!.msgs.map((m) => m.body)).toEqual(['before they left']);
    // 500 rows need a second, empty page; 499 end with the first.
    expect(messageReads.get(convs.full)).toBe(2);
    expect(messageReads.get(convs.short)).toBe(1);
  });
});

describe('the automatic run', () => {
  // Whole days are counted, rounded down. The second row is 15 days less 3,600,000 ms, which gives
  // 14 and is below 15, so nothing runs; exactly 15 days runs. An unreadable date is read as no
  // last backup.
  const table: [string, string | null, boolean][] = [
    ['no last backup', null, true],
    ['14 days and 23 hours ago', new Date(Date.parse('2026-03-01T12:00:00Z') - 15 * DAY + 3_600_000).toISOString(), false],
    ['15 days ago', new Date(Date.parse('2026-03-01T12:00:00Z') - 15 * DAY).toISOString(), true],
    ['unreadable', 'not a date', true],
  ];
  it.each(table)('with the last backup %s, backs up: %s', async (_, last, runs) => {
    await switchedOn();
    if (last) await put('last', last);
    const [before] = await driveFiles();
    await ChatBackup.maybeAuto();
    const [after] = await driveFiles();
    // A run is recognised by a new newest id. `before` may be missing on an empty Drive, but
    // `after` may not: the row that runs nothing relies on the copy left by the row before it.
    expect(after.id !== before?.id).toBe(runs);
    expect((await ChatBackup.lastBackup())?.toISOString()).toBe(runs ? clock.toISOString() : last && new Date(last).toISOString());
  });

  it('runs nothing while switched off, and stays silent when Drive fails, leaving "last" alone', async () => {
    await switchedOn();
    await put('on', '0');
    await ChatBackup.maybeAuto();
    expect(await ChatBackup.lastBackup()).toBeNull();

    await put('on', '1');
    // Keeps the store, and with it the switch, key and salt, so that the run gets as far as Drive
    // and fails there.
    backupAs(me, { store: ChatBackup.deps.store, driveUrl: () => `${srv.url}/_local/drive/missing` });
    await expect(ChatBackup.maybeAuto()).resolves.toBeUndefined();
    // The same failure without the silence of `maybeAuto`. It comes from listing the copies, which
    // precedes the upload and the writing of "last".
    await expect(ChatBackup.backupNow()).rejects.toThrow('drive 404');
    expect(await ChatBackup.lastBackup()).toBeNull();
    expect(ChatBackup.running).toBe(false);
  });

  it('answers false without a salt, a key or a Google account, and uploads nothing', async () => {
    const cases: [string, () => Promise<void>][] = [
      ['no salt', async () => ChatBackup.deps.store().delete(await ChatBackup._k('salt'))],
      ['no key', async () => ChatBackup.deps.store().delete(await ChatBackup._k('key'))],
      ['no Google account', () => Promise.resolve(void backupAs(me, { store: ChatBackup.deps.store, gsi: () => signedOutGsi() }))],
    ];
    const before = (await driveFiles()).length;
    for (const [what, take] of cases) {
      // A new store for each case, so the part taken away in one case is not what makes the next
      // answer false.
      backupAs(me);
      await switchedOn();
      await take();
      expect(await ChatBackup.backupNow(), what).toBe(false);
      expect(await ChatBackup.lastBackup(), what).toBeNull();
    }
    // The last case leaves a signed-out Google wired, and `driveFiles` needs an account.
    backupAs(me);
    expect((await driveFiles()).length).toBe(before);
  });

  it("is what the home shell's hook runs", async () => {
    wireChatBackup();
    await switchedOn();
    const [before] = await driveFiles();
    await ShellHooks.chatBackupMaybeAuto();
    const [after] = await driveFiles();
    expect(after.id).not.toBe(before?.id);
    expect(await ChatBackup.lastBackup()).toEqual(clock);
  });

  it('keeps two backups from running at once', async () => {
    await switchedOn();
    const [a, b] = await Promise.all([ChatBackup.backupNow(), ChatBackup.backupNow()]);
    // The first call marks itself busy before its first await, so the second returns false at
    // once. Sorting makes the check independent of which call won.
    expect([a, b].sort()).toEqual([false, true]);
  });
});

function signedOutGsi(): WebGoogleSignIn {
  const gsi = new WebGoogleSignIn();
  gsi.configure({ clientId: null, standIn: { tokenUrl: `${srv.url}/_local/drive/token`, apiKey: srv.anonKey, sessionToken: () => Promise.resolve(null) } });
  return gsi;
}

describe('the copies on Drive', () => {
  it('leaves the new copy and the newest older one after a run', async () => {
    const key = await switchedOn();
    const headers = await (await ChatBackup.signIn())!.authHeaders();
    // Copies from other tests would change which file counts as the newest older one.
    for (const f of await ChatBackup._list(headers)) await ChatBackup._delete(headers, f.id);
    await ChatBackup._upload(headers, new TextEncoder().encode('oldest'));
    await ChatBackup._upload(headers, new TextEncoder().encode('newer'));
    const [newer] = await ChatBackup._list(headers);
    // The run lists [newer, oldest] before it uploads and then deletes all but the first of that
    // list. The two older files are not envelopes, which does not matter because a run never reads
    // old copies.
    expect(await ChatBackup.backupNow()).toBe(true);
    const after = await ChatBackup._list(headers);
    expect(after).toHaveLength(2);
    expect(after[1].id).toBe(newer.id);
    const envelope = JSON.parse(new TextDecoder().decode(await ChatBackup._download(headers, after[0].id))) as { salt: string; iter: number; data: string };
    expect(nodeOpen(envelope, key).chats.length).toBe(4);
  });

  it('sends the upload byte for byte, with the envelope members in order', async () => {
    const key = await switchedOn();
    const sent: { url: string; method: string; type: string | null; body: Uint8Array }[] = [];
    // Taken before the spy is in place; calling `fetch` by name inside the mock would call the
    // mock again.
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/upload/drive/v3/files')) {
        sent.push({ url, method: init?.method ?? 'GET', type: new Headers(init?.headers).get('content-type'), body: new Uint8Array(init?.body as ArrayBuffer) });
      }
      return real(input, init);
    });
    expect(await ChatBackup.backupNow()).toBe(true);
    expect(sent).toHaveLength(1);
    const [up] = sent;
    expect(up.method).toBe('POST');
    expect(new URL(up.url).search).toBe('?uploadType=multipart');
    expect(up.type).toBe('multipart/related; boundary=zorva_bk_boundary_7f3a');
    const text = Buffer.from(up.body).toString('utf8');
    const head =
      '--zorva_bk_boundary_7f3a\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{"name":"zorva_chat_backup_v1.bin","parents":["appDataFolder"]}\r\n' +
      '--zorva_bk_boundary_7f3a\r\nContent-Type: application/octet-stream\r\n\r\n';
    expect(text.startsWith(head)).toBe(true);
    expect(text.endsWith('\r\n--zorva_bk_boundary_7f3a--')).toBe(true);
    const envelopeText = text.slice(head.length, -'\r\n--zorva_bk_boundary_7f3a--'.length);
    const envelope = JSON.parse(envelopeText) as { v: number; kdf: string; iter: number; salt: string; data: string };
    // Writing the parsed envelope out again gives the same text only if it was compact JSON, with
    // no added spaces.
    expect(envelopeText).toBe(JSON.stringify(envelope));
    expect(Object.keys(envelope)).toEqual(['v', 'kdf', 'iter', 'salt', 'data']);
    expect(envelope).toMatchObject({ v: 1, kdf: 'pbkdf2-hmac-sha256', iter: 600000, salt: await ChatBackup.deps.store().read(await ChatBackup._k('salt')) });
    // Nonce and tag alone take 28 bytes, so anything above that holds ciphertext.
    expect(fromBase64(envelope.data).length).toBeGreaterThan(12 + 16);
    expect(nodeOpen(envelope, key).created).toBe(clock.toISOString());
    // The run writes each chat out as it reads it: the copy holds what one whole collection gives.
    expect(nodeOpen(envelope, key)).toEqual(await ChatBackup._collect());
    // Spelled out as literals on purpose: `_list` finds copies by this file name, so a changed
    // name would no longer match the copies already on Drive.
    expect([BACKUP_BOUNDARY, BACKUP_FILE_NAME]).toEqual(['zorva_bk_boundary_7f3a', 'zorva_chat_backup_v1.bin']);
  });
});

describe('set-up, restore and turning off', () => {
  it("makes an envelope node's PBKDF2 and AES-GCM open with the password, and opens one they made", async () => {
    expect(await turnBackupOn(PASSWORD)).toBe('on');
    expect(await ChatBackup.isOn()).toBe(true);
    const store = ChatBackup.deps.store();
    const salt = (await store.read(await ChatBackup._k('salt')))!;
    expect(fromBase64(salt)).toHaveLength(16);
    expect(await ChatBackup.backupNow()).toBe(true);
    const headers = await (await ChatBackup.signIn())!.authHeaders();
    const [newest] = await ChatBackup._list(headers);
    const envelope = JSON.parse(new TextDecoder().decode(await ChatBackup._download(headers, newest.id))) as { salt: string; iter: number; data: string };
    // Takes salt and rounds from the envelope, as a device that has only the password and the file
    // must do.
    const nodeKey = nodeCrypto.pbkdf2Sync(PASSWORD, Buffer.from(envelope.salt, 'base64'), envelope.iter, 32, 'sha256');
    expect(toBase64(nodeKey)).toBe(await store.read(await ChatBackup._k('key')));
    expect(nodeOpen(envelope, nodeKey).chats.map((c) => c.peer).sort()).toEqual(['?', '@bk_nameless', 'Mona Full', 'سارة'].sort());

    // The other way: node writes a copy with fewer rounds (the envelope says how many), the app restores it.
    const theirSalt = nodeCrypto.randomBytes(16);
    const key = nodeCrypto.pbkdf2Sync('their password', theirSalt, 1000, 32, 'sha256');
    const nonce = nodeCrypto.randomBytes(12);
    const plain: BackupPlain = { v: 1, created: '2026-02-01T00:00:00.000Z', chats: [{ peer: 'Nour', msgs: [{ me: false, body: 'أهلاً 👋', at: '2026-01-31T10:00:00+00:00' }] }] };
    const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
    // The order is the layout `nodeOpen` reads. The tag exists only after `final()`, and the array
    // is evaluated left to right.
    const sealed = Buffer.concat([nonce, cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const theirs = JSON.stringify({ v: 1, kdf: 'pbkdf2-hmac-sha256', iter: 1000, salt: theirSalt.toString('base64'), data: sealed.toString('base64') });
    // Uploaded last, so it is the newest copy and the one `restoreNewest` picks, ahead of the
    // app's own.
    await ChatBackup._upload(headers, new TextEncoder().encode(theirs));
    expect(await restoreNewest('their password')).toEqual({ kind: 'ok', backup: plain });
    expect(await restoreNewest('not their password')).toEqual({ kind: 'bad' });
  });

  it('says a damaged file is bad, and that there is no copy when Drive holds none', async () => {
    // Well formed by length: 40 bytes are 12 of nonce, 12 of ciphertext and 16 of tag. The later
    // cases each change one field of it; "AAAA" decodes to 3 bytes, too few even for the nonce.
    const good = new TextEncoder().encode(
      JSON.stringify({ v: 1, kdf: 'pbkdf2-hmac-sha256', iter: 1000, salt: toBase64(new Uint8Array(16)), data: toBase64(new Uint8Array(40)) }),
    );
    const damaged: [string, Uint8Array][] = [
      ['not JSON', new TextEncoder().encode('garbage')],
      ['tag does not match', good],
      ['another kdf', new TextEncoder().encode(new TextDecoder().decode(good).replace('pbkdf2-hmac-sha256', 'scrypt'))],
      ['absurd rounds', new TextEncoder().encode(new TextDecoder().decode(good).replace('"iter":1000', '"iter":1e12'))],
      ['too short', new TextEncoder().encode(new TextDecoder().decode(good).replace(/"data":"[^"]+"/, '"data":"AAAA"'))],
    ];
    for (const [what, bytes] of damaged) expect(await openEnvelope(bytes, PASSWORD), what).toBeNull();

    // A new account, because copies made by `me` in earlier tests may still be on Drive.
    const other = await user('bk_other', 'Other');
    backupAs(other);
    expect(await restoreNewest(PASSWORD)).toEqual({ kind: 'none' });
  });

  it('turning off forgets the key and salt, and with the copies deletes them from Drive', async () => {
    await switchedOn();
    expect(await ChatBackup.backupNow()).toBe(true);
    await turnBackupOff(false);
    expect(await ChatBackup.isOn()).toBe(false);
    for (const part of ['key', 'salt'] as const) expect(await ChatBackup.deps.store().read(await ChatBackup._k(part))).toBeNull();
    expect((await driveFiles()).length).toBeGreaterThan(0);
    // Backup is already off here, so this also shows that the copies can be deleted after the key
    // and salt are gone.
    await turnBackupOff(true);
    expect(await driveFiles()).toEqual([]);
    expect(await ChatBackup.backupNow()).toBe(false);
  });
});
