/*
 * Exercises the local Drive routes over HTTP against a running test server, then the store behind
 * them directly on a temporary directory. The HTTP tests share one server and a cache of users;
 * each signs in with a user token, swaps it for a Drive token and sends that with its file
 * requests. Each test uses its own usernames, because the lists are compared whole and a file left
 * by another test would break them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type SignedInUser, type TestServer } from '../testing/harness.ts';
import { DriveStore } from './drive/store.ts';

const fileName = 'zorva_chat_backup_v1.bin';
const boundary = 'zorva_bk_boundary_7f3a';

/** The multipart/related body a backup upload sends, byte for byte. */
function multipart(meta: unknown, content: Uint8Array) {
  // Each header block ends in an empty line, which is where the parser splits a part into headers
  // and content.
  const head = `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(meta)}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // The content is joined as bytes and not put through a string, which would corrupt values that
  // aren't valid UTF-8.
  return Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--`)]);
}

describe('local Drive application-data folder', () => {
  let t: TestServer;
  let base: string;
  beforeAll(async () => {
    t = await startTestServer();
    base = `${t.url}/_local/drive`;
  });
  // `t` is still unset if the server failed to start, hence the optional call.
  afterAll(async () => {
    await t?.close();
  });

  // Users are kept by name, so a second sign-in reuses the same user but still asks for a fresh
  // Drive token.
  const users = new Map<string, SignedInUser>();
  // `headers` is spread last and so can replace the content type.
  const tokenFor = (headers: Record<string, string>, body: unknown = {}) =>
    fetch(`${base}/token`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  /** The stand-in's Drive sign-in of a Zorva user (made on first use), bound to that user's session. */
  const signIn = async (username: string): Promise<Record<string, string>> => {
    let user = users.get(username);
    if (!user) users.set(username, (user = await signedInUser(t, username)));
    const res = await tokenFor({ apikey: t.anonKey, authorization: `Bearer ${user.token}` });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { access_token: string; account: string };
    expect(body.account).toBe(`${username}@example.com`);
    return { authorization: `Bearer ${body.access_token}` };
  };
  // The default metadata puts the file in the one folder the routes accept; tests pass their own
  // `meta` to be refused.
  const upload = (auth: Record<string, string>, content: Uint8Array, meta: unknown = { name: fileName, parents: ['appDataFolder'] }) =>
    fetch(`${base}/upload/drive/v3/files?uploadType=multipart`, {
      method: 'POST',
      headers: { ...auth, 'content-type': `multipart/related; boundary=${boundary}` },
      body: multipart(meta, content),
    });
  // Newest first, with a mask that trims each file to its id and modification time.
  const list = async (auth: Record<string, string>) => {
    const q = encodeURIComponent(`name='${fileName}'`);
    const res = await fetch(`${base}/drive/v3/files?spaces=appDataFolder&q=${q}&orderBy=modifiedTime%20desc&fields=files(id,modifiedTime)`, {
      headers: auth,
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { files: { id: string; modifiedTime: string }[] }).files;
  };
  const media = (auth: Record<string, string>, id: string) => fetch(`${base}/drive/v3/files/${id}?alt=media`, { headers: auth });

  it('keeps backups through create, list, update, download and delete', async () => {
    const auth = await signIn('amal');
    // 13, 10, 45, 45 are CRLF and two dashes, the start of a delimiter. The parser must not cut
    // the content there, and 0 and 255 show that nothing is decoded as text.
    const first = Buffer.from([0, 1, 2, 13, 10, 45, 45, 255]);
    const created = await upload(auth, first);
    expect(created.status).toBe(200);
    const a = (await created.json()) as Record<string, unknown>;
    expect(a).toMatchObject({ kind: 'drive#file', name: fileName, mimeType: 'application/octet-stream' });
    const b = (await (await upload(auth, Buffer.from('second'))).json()) as { id: string };

    const files = await list(auth);
    // `b` was uploaded second, so descending modification time puts it first.
    expect(files.map((f) => f.id)).toEqual([b.id, a.id]);
    expect(Object.keys(files[0]).sort()).toEqual(['id', 'modifiedTime']);
    expect(Buffer.from(await (await media(auth, a.id as string)).arrayBuffer()).equals(first)).toBe(true);

    const patched = await fetch(`${base}/upload/drive/v3/files/${a.id as string}?uploadType=media&fields=id,size,md5Checksum`, {
      method: 'PATCH',
      headers: { ...auth, 'content-type': 'application/octet-stream' },
      body: 'third',
    });
    // The size is a string, as in Drive's API: `third` has five bytes, so '5'. Strict equality
    // also proves that the mask dropped the other members.
    expect(await patched.json()).toEqual({ id: a.id, size: '5', md5Checksum: crypto.createHash('md5').update('third').digest('hex') });
    expect(await (await media(auth, a.id as string)).text()).toBe('third');
    // The update moved `a` to the front, so its modification time must have been renewed.
    expect((await list(auth)).map((f) => f.id)).toEqual([a.id, b.id]);

    const del = await fetch(`${base}/drive/v3/files/${b.id}`, { method: 'DELETE', headers: auth });
    expect(del.status).toBe(204);
    expect((await list(auth)).map((f) => f.id)).toEqual([a.id]);
    const gone = await media(auth, b.id);
    expect(gone.status).toBe(404);
    expect(await gone.json()).toMatchObject({ error: { code: 404, errors: [{ reason: 'notFound' }] } });
  });

  it("keeps each account's folder to itself", async () => {
    const owner = await signIn('owner');
    const other = await signIn('other');
    const { id } = (await (await upload(owner, Buffer.from('mine'))).json()) as { id: string };
    expect(await list(other)).toEqual([]);
    // Every route that takes a file id is tried with the wrong account; 404 rather than 403 keeps
    // the answer the same as for an id that doesn't exist.
    for (const [method, url] of [
      ['GET', `${base}/drive/v3/files/${id}?alt=media`],
      ['GET', `${base}/drive/v3/files/${id}`],
      ['DELETE', `${base}/drive/v3/files/${id}`],
      ['PATCH', `${base}/upload/drive/v3/files/${id}?uploadType=media`],
    ]) {
      // Only PATCH gets a body, since `fetch` throws on a GET that has one.
      const res = await fetch(url, { method, headers: other, ...(method === 'PATCH' ? { body: 'theirs' } : {}) });
      expect(res.status, `${method} ${url}`).toBe(404);
    }
    // The refused PATCH and DELETE must have left the owner's content as it was.
    expect(await (await media(owner, id)).text()).toBe('mine');
    // A new sign-in of the same user sees the same folder.
    expect((await list(await signIn('owner'))).map((f) => f.id)).toEqual([id]);
  });

  it("hands out a folder only for the caller's own session, whatever account the body names", async () => {
    const owner = await signIn('victim');
    await upload(owner, Buffer.from('private'));
    const thief = await signedInUser(t, 'thief');
    // Each row lacks one of the two things the token route needs: a project key, and a token of a
    // signed-in user. The service key is a bearer token too, but names no user.
    const refused: [string, Record<string, string>][] = [
      ['project key alone', { apikey: t.anonKey }],
      ['service key as the token', { apikey: t.anonKey, authorization: `Bearer ${t.serviceRoleKey}` }],
      ['no project key', { authorization: `Bearer ${thief.token}` }],
      ['forged token', { apikey: t.anonKey, authorization: 'Bearer e30.e30.e30' }],
    ];
    for (const [what, headers] of refused) {
      expect((await tokenFor(headers, { account: 'victim@example.com' })).status, what).toBe(401);
    }
    // The body asks for the victim's account, yet the session belongs to `thief`, and the session
    // alone decides.
    const res = await tokenFor({ apikey: t.anonKey, authorization: `Bearer ${thief.token}` }, { account: 'victim@example.com' });
    const body = (await res.json()) as { access_token: string; account: string };
    expect(body.account).toBe('thief@example.com');
    expect(await list({ authorization: `Bearer ${body.access_token}` })).toEqual([]);
  });

  it('refuses missing tokens, other spaces and folders, and malformed requests', async () => {
    const auth = await signIn('checks');
    const noAuth = await fetch(`${base}/drive/v3/files?spaces=appDataFolder`);
    expect(noAuth.status).toBe(401);
    expect(await noAuth.json()).toMatchObject({ error: { code: 401, errors: [{ reason: 'authError' }] } });
    expect((await fetch(`${base}/drive/v3/files?spaces=appDataFolder`, { headers: { authorization: 'Bearer ya29.forged' } })).status).toBe(401);
    // The refusals below share status 403 but come about differently: a wrong space or parent is a
    // scope error, while a client-chosen `id` is a field that can't be written.
    expect((await fetch(`${base}/drive/v3/files?spaces=drive`, { headers: auth })).status).toBe(403);
    expect((await upload(auth, Buffer.from('x'), { name: 'x' })).status).toBe(403);
    expect((await upload(auth, Buffer.from('x'), { name: 'x', parents: ['root'] })).status).toBe(403);
    expect((await upload(auth, Buffer.from('x'), { id: 'chosen-by-client-000000', parents: ['appDataFolder'] })).status).toBe(403);
    // In turn: `or` is no joiner, so seven tokens form one clause; a quote is left open; `>` is no
    // known operator; and a trailing `and` leaves an empty clause behind it.
    for (const q of ["name = 'x' or name = 'y'", "name = 'x", 'size > 3', "name='a' and"]) {
      const res = await fetch(`${base}/drive/v3/files?spaces=appDataFolder&q=${encodeURIComponent(q)}`, { headers: auth });
      expect(res.status, q).toBe(400);
    }
    expect((await fetch(`${base}/drive/v3/files?spaces=appDataFolder&orderBy=size`, { headers: auth })).status).toBe(400);
    // The body stops inside the first part, so the parser finds no closing delimiter and fails
    // before the JSON is read.
    const broken = await fetch(`${base}/upload/drive/v3/files?uploadType=multipart`, {
      method: 'POST',
      headers: { ...auth, 'content-type': `multipart/related; boundary=${boundary}` },
      body: `--${boundary}\r\nContent-Type: application/json\r\n\r\n{"name":`,
    });
    expect(broken.status).toBe(400);
    expect((await fetch(`${base}/token`, { method: 'POST', body: JSON.stringify({ account: 'a@b.c' }) })).status).toBe(401);
  });

  it('pages a long list and matches the query language it supports', async () => {
    const auth = await signIn('pager');
    for (const n of ['a.bin', 'b.bin', "it's.bin"]) await upload(auth, Buffer.from(n), { name: n, parents: ['appDataFolder'] });
    const seen: string[] = [];
    let token: string | undefined;
    // Three files at two a page take two rounds: the first answer carries a token, the second has
    // one file and no token, which ends the loop. The first request has to go out without a token,
    // hence `do`.
    do {
      const res = await fetch(
        `${base}/drive/v3/files?spaces=appDataFolder&orderBy=name&pageSize=2&fields=nextPageToken,files(name)${token ? `&pageToken=${token}` : ''}`,
        { headers: auth },
      );
      const page = (await res.json()) as { files: { name: string }[]; nextPageToken?: string };
      seen.push(...page.files.map((f) => f.name));
      token = page.nextPageToken;
    } while (token);
    expect(seen).toEqual(['a.bin', 'b.bin', "it's.bin"]);
    // After JavaScript's own escaping the query holds `it\'s.bin`, so this covers the escaped
    // quote as well as three clauses joined by `and`.
    const q = encodeURIComponent("name = 'it\\'s.bin' and 'appDataFolder' in parents and trashed = false");
    const res = await fetch(`${base}/drive/v3/files?spaces=appDataFolder&q=${q}&fields=files(name)`, { headers: auth });
    expect(await res.json()).toEqual({ files: [{ name: "it's.bin" }] });
  });
});

describe('Drive stand-in on disk', () => {
  it('keeps files across restarts, owner-only, in folders the server names', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-drive-'));
    try {
      const first = new DriveStore(dir);
      // A name that looks like a path must remain plain metadata; the directory checks below show
      // that it doesn't reach the file system.
      const file = await first.create('amal@example.com', { name: '../../etc/passwd', mimeType: 'application/octet-stream', parents: ['appDataFolder'] }, Buffer.from('kept'));
      // Null content changes the metadata alone, so `kept` must still be readable later.
      await first.update('amal@example.com', file.id, { name: 'renamed' }, null);

      // A second store on the same directory has nothing in memory from the first, so what it
      // returns was read from disk.
      const again = new DriveStore(dir);
      expect((await again.list('amal@example.com')).map((f) => f.name)).toEqual(['renamed']);
      expect(Buffer.from((await again.content('amal@example.com', file.id))!).toString()).toBe('kept');
      expect(await again.list('other@example.com')).toEqual([]);

      const [accountDir] = await fs.readdir(dir);
      expect(accountDir).toMatch(/^[0-9a-f]{32}$/);
      for (const entry of await fs.readdir(path.join(dir, accountDir))) {
        // The entries are named after the file id, with one suffix for metadata and one for
        // content.
        expect(entry).toMatch(new RegExp(`^${file.id}\\.(json|bin)$`));
        // The mask picks the group and other permission bits: 0o600 gives 0, while 0o644 would
        // give 0o44 and fail.
        expect((await fs.stat(path.join(dir, accountDir, entry))).mode & 0o077).toBe(0);
      }
      expect(await again.remove('amal@example.com', file.id)).toBe(true);
      // Removal must take both entries; the account's directory itself may stay.
      expect(await fs.readdir(path.join(dir, accountDir))).toEqual([]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
