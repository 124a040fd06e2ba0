/*
 * Runs the storage API end to end against a real test server, mostly through the storage client
 * and with plain HTTP where headers, status codes or timing matter. One server and two users,
 * `alice` and `bob`, serve the whole file, so objects stay between tests and most tests keep to
 * file names of their own. Refusals are checked by message and by the status code inside the error
 * body, which differs from the HTTP status.
 */
import http from 'node:http';
import { StorageApiError } from '@supabase/storage-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintedUser, type MintedUser, type TestServer } from '../testing/harness.ts';
import { startStorageServer, text } from './test_helpers.ts';

let t: TestServer;
let alice: MintedUser;
let bob: MintedUser;

beforeAll(async () => {
  t = await startStorageServer();
  alice = await mintedUser(t, { authRow: true });
  bob = await mintedUser(t, { authRow: true });
  // Uploaded as admin because ordinary users may not write to the shared folder, as the policy
  // tests below show.
  await t.admin().storage.from('private').upload('shared/notice.txt', text('for everyone'));
});
afterAll(() => t.close());

/**
 * Byte `i` holds `i % 256`, so a slice taken at the wrong offset has different contents, and 300
 * bytes cover each possible byte value.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 256);

/**
 * The client's error type does not expose `statusCode` until it is narrowed. The assertion throws
 * first on anything else, null included, so the cast is reached only with a real API error.
 */
function apiError(e: unknown): StorageApiError {
  expect(e).toBeInstanceOf(StorageApiError);
  return e as StorageApiError;
}

describe('upload, read and list', () => {
  it('round-trips a file in the own folder with metadata, info and listing', async () => {
    const s = alice.client.storage.from('private');
    const up = await s.upload(`${alice.id}/docs/a.txt`, text('hello'), { metadata: { note: 'x' } });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: `${alice.id}/docs/a.txt`, fullPath: `private/${alice.id}/docs/a.txt` });
    expect(up.data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const down = await s.download(`${alice.id}/docs/a.txt`);
    expect(await down.data!.text()).toBe('hello');

    const info = await s.info(`${alice.id}/docs/a.txt`);
    // The upload named no cache time, so the client's default of 3600 seconds appears here. The
    // size 5 is the length of 'hello'.
    expect(info.data).toMatchObject({ id: up.data!.id, size: 5, contentType: 'text/plain', cacheControl: 'max-age=3600', bucketId: 'private', metadata: { note: 'x' } });

    const root = await s.list(alice.id);
    // The file lies one level deeper than the listed folder, so only its next segment, 'docs',
    // comes back. A folder has no row of its own, hence the nulls.
    expect(root.data).toEqual([{ name: 'docs', id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null }]);
    // The trailing slash makes no difference: the listing above left it out and named a folder
    // just the same.
    const docs = await s.list(`${alice.id}/docs/`);
    expect(docs.data).toHaveLength(1);
    expect(docs.data![0]).toMatchObject({ name: 'a.txt', id: up.data!.id, metadata: { size: 5, mimetype: 'text/plain' } });
    // Times as hosted storage sends them.
    const hostedTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    // Exactly three decimals and a 'Z' are required, so the database's own JSON form with
    // microseconds and an offset would fail.
    for (const time of [docs.data![0].created_at, docs.data![0].updated_at, docs.data![0].last_accessed_at, info.data!.createdAt, info.data!.updatedAt]) {
      expect(time).toMatch(hostedTime);
    }
    expect((await s.exists(`${alice.id}/docs/a.txt`)).data).toBe(true);
    expect((await s.exists(`${alice.id}/docs/none.txt`)).data).toBe(false);
  });

  it('takes raw bytes with the given content type and cache control', async () => {
    const s = alice.client.storage.from('private');
    const { error } = await s.upload(`${alice.id}/raw.bin`, bytes(300), { contentType: 'application/octet-stream', cacheControl: '60' });
    expect(error).toBeNull();
    // Fetched directly because the client's download hands back only the contents, not the
    // response headers.
    const res = await fetch(`${t.url}/storage/v1/object/private/${alice.id}/raw.bin`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${alice.token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(300));
  });

  it('takes a caller-made FormData and an ArrayBuffer with metadata', async () => {
    const s = alice.client.storage.from('private');
    const form = new FormData();
    // The content type is expected to come from the file part inside the form, as the upload call
    // gives none. 'from a form' is 11 bytes.
    form.append('file', new File(['from a form'], 'f.txt', { type: 'text/csv' }));
    expect((await s.upload(`${alice.id}/form.csv`, form, { metadata: { a: 1 } })).error).toBeNull();
    expect((await s.info(`${alice.id}/form.csv`)).data).toMatchObject({ size: 11, contentType: 'text/csv', metadata: { a: 1 } });
    // Raw bytes carry no type of their own, so it is passed as an option. The Arabic letter checks
    // that user metadata keeps non-Latin text on this route too.
    const buffer = new TextEncoder().encode('buffered').buffer;
    expect((await s.upload(`${alice.id}/buf.txt`, buffer, { contentType: 'text/plain', metadata: { b: 'ب' } })).error).toBeNull();
    expect((await s.info(`${alice.id}/buf.txt`)).data).toMatchObject({ size: 8, contentType: 'text/plain', metadata: { b: 'ب' } });
  });

  it('lists with limit, offset, sort and search, folders first', async () => {
    const s = alice.client.storage.from('private');
    for (const n of ['b.txt', 'a.txt', 'c.txt', 'sub/x.txt']) {
      expect((await s.upload(`${alice.id}/list/${n}`, text(n))).error).toBeNull();
    }
    // Takes the type of the options from the client's own `list`, and keeps only the names, since
    // order and selection are what matter here.
    const names = async (opts: Parameters<typeof s.list>[1]) => (await s.list(`${alice.id}/list`, opts)).data!.map((e) => e.name);
    expect(await names({})).toEqual(['sub', 'a.txt', 'b.txt', 'c.txt']);
    // Descending order turns the files round, but the folder stays ahead of them.
    expect(await names({ sortBy: { column: 'name', order: 'desc' } })).toEqual(['sub', 'c.txt', 'b.txt', 'a.txt']);
    // The offset of 1 skips 'sub', which shows that folders and files share one count for paging.
    expect(await names({ limit: 2, offset: 1 })).toEqual(['a.txt', 'b.txt']);
    // Search matches the start of a name and ignores case.
    expect(await names({ search: 'B' })).toEqual(['b.txt']);
    // The percent sign is taken literally. Were it a wildcard, all four entries would come back.
    expect(await names({ search: '%' })).toEqual([]);
    // The sort column becomes part of the SQL text, so anything outside the fixed list has to be
    // refused before a query is built.
    const bad = await s.list(`${alice.id}/list`, { sortBy: { column: 'owner; drop table x' } });
    expect(bad.error?.message).toMatch(/cannot sort/);
  });
});

describe('row-level security decides', () => {
  // Users and paths are functions because the table is read before `beforeAll` has created anyone.
  // A null refusal means the upload must succeed.
  it.each([
    ['own folder', () => alice, (u: MintedUser) => `${u.id}/ok.txt`, null],
    ["someone else's folder", () => alice, () => `${bob.id}/evil.txt`, 'new row violates row-level security policy'],
    ['the shared folder', () => alice, () => 'shared/evil.txt', 'new row violates row-level security policy'],
  ])('upload into %s', async (_case, who, where, refusal) => {
    const user = who();
    const { error } = await user.client.storage.from('private').upload(where(user), text('x'));
    if (refusal === null) expect(error).toBeNull();
    else {
      expect(error?.message).toBe(refusal);
      expect(apiError(error).statusCode).toBe('403');
    }
  });

  it('anon may not upload or read private objects', async () => {
    const anon = t.client().storage.from('private');
    expect((await anon.upload('shared/anon.txt', text('x'))).error?.message).toBe('new row violates row-level security policy');
    // A forbidden read looks the same as a missing object: the policy hides the row, so the server
    // does not reveal that the name exists.
    expect((await anon.download('shared/notice.txt')).error?.message).toBe('Object not found');
  });

  it('reads follow the select policies by path', async () => {
    await alice.client.storage.from('private').upload(`${alice.id}/secret.txt`, text('mine'));
    expect(await (await bob.client.storage.from('private').download('shared/notice.txt')).data?.text()).toBe('for everyone');
    const theirs = await bob.client.storage.from('private').download(`${alice.id}/secret.txt`);
    expect(theirs.error?.message).toBe('Object not found');
    expect(apiError(theirs.error).statusCode).toBe('404');
    // Listing a folder whose rows are hidden is no error; it simply comes back empty.
    expect((await bob.client.storage.from('private').list(alice.id)).data).toEqual([]);
    // Signing needs read access as well, otherwise a signed link would be a way round the select
    // policy.
    const signed = await bob.client.storage.from('private').createSignedUrl(`${alice.id}/secret.txt`, 60);
    expect(signed.error?.message).toBe('Object not found');
  });

  it('removes only what the caller owns', async () => {
    const name = `${alice.id}/keep.txt`;
    await alice.client.storage.from('private').upload(name, text('keep'));
    const byBob = await bob.client.storage.from('private').remove([name]);
    // Names the caller may not delete are left out of the result without an error, so the check
    // that the file survived has to be made as its owner.
    expect(byBob.data).toEqual([]);
    expect((await alice.client.storage.from('private').exists(name)).data).toBe(true);
    const byAlice = await alice.client.storage.from('private').remove([name, `${alice.id}/never-there.txt`]);
    // The result holds what was really removed; a name that never existed is dropped silently.
    expect(byAlice.data!.map((o) => o.name)).toEqual([name]);
    expect((await alice.client.storage.from('private').exists(name)).data).toBe(false);
  });
});

/**
 * Sends an upload's headers and a first slice of its body, then waits for the answer without
 * sending the rest: only a server that decides before reading the body answers at all.
 */
function answerBeforeBody(path: string, headers: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // `end` is never called on this request, so a server that waits for the whole body gives no
    // answer and the test times out.
    const req = http.request(`${t.url}/storage/v1/object/${path}`, { method: 'POST', headers: { apikey: t.anonKey, ...headers } });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => {
        // The declared length is never reached, so the connection is of no further use and would
        // otherwise hang open.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
      });
    });
    req.on('error', reject);
    // Sends at most 64 KiB and always at least one byte less than declared: with a content length
    // of 500 it writes 499. The request therefore stays incomplete however small it is.
    req.write(new Uint8Array(Math.min(64 * 1024, Number(headers['content-length']) - 1)));
  });
}

describe('refusals before the body', () => {
  // The length declared by default, 50 MiB, far above the 64 KiB that is actually sent.
  const big = String(50 * 1024 * 1024);
  it.each([
    ['an anonymous upload', 'private/shared/big.bin', () => ({ authorization: `Bearer ${t.anonKey}` }), '403'],
    ["an upload into someone else's folder", 'private/someone/big.bin', () => ({ authorization: `Bearer ${alice.token}` }), '403'],
    ['an upload over the bucket limit', 'limited/big.txt', () => ({ authorization: `Bearer ${alice.token}`, 'content-type': 'text/plain' }), '413'],
    ['a type the bucket refuses', 'limited/big.jpg', () => ({ authorization: `Bearer ${alice.token}`, 'content-type': 'image/jpeg', 'content-length': '500' }), '415'],
    ['an unknown bucket', 'nope/big.bin', () => ({ authorization: `Bearer ${alice.token}` }), '404'],
  ])('%s', async (_case, path, headers, statusCode) => {
    // The case's headers are spread last so that they win. The refused type declares only 500
    // bytes, under the bucket's limit of 1000, so that its size cannot be the reason for the
    // refusal.
    const res = await answerBeforeBody(path, { 'content-type': 'application/octet-stream', 'content-length': big, ...headers() });
    // The HTTP status is 400 in every case; the code that tells them apart travels in the JSON
    // body.
    expect(res.status).toBe(400);
    expect(res.body.statusCode).toBe(statusCode);
  });
});

describe('overwrite rules', () => {
  it('refuses a duplicate, replaces on upsert, and needs an update policy for it', async () => {
    const s = alice.client.storage.from('private');
    const name = `${alice.id}/dup.txt`;
    const first = await s.upload(name, text('one'));
    const dup = await s.upload(name, text('two'));
    expect(dup.error?.message).toBe('The resource already exists');
    expect(apiError(dup.error).statusCode).toBe('409');
    const up = await s.upload(name, text('three'), { upsert: true });
    // An upsert updates the existing row, so the object keeps the id of its first upload.
    expect(up.data?.id).toBe(first.data!.id);
    expect(await (await s.download(name)).data!.text()).toBe('three');
    expect((await s.update(name, text('four'))).error).toBeNull();
    expect(await (await s.download(name)).data!.text()).toBe('four');

    // pics has no update policy: no overwrite, even with upsert.
    const p = alice.client.storage.from('pics');
    const pic = `${alice.id}/p.png`;
    expect((await p.upload(pic, new Blob(['png1'], { type: 'image/png' }))).error).toBeNull();
    // The insert right alone is enough for the first upload but not for this one, since an upsert
    // over an existing name counts as an update.
    const over = await p.upload(pic, new Blob(['png2'], { type: 'image/png' }), { upsert: true });
    expect(over.error?.message).toMatch(/row-level security/);
    // Read back through the public address, without a key, to show that the refused upload left
    // the old bytes in place.
    const res = await fetch(p.getPublicUrl(pic).data.publicUrl);
    expect(await res.text()).toBe('png1');
  });
});

describe('ranges and downloads for media', () => {
  it('answers byte ranges, attachment names and conditional requests', async () => {
    const name = `${alice.id}/clip.webm`;
    await alice.client.storage.from('private').upload(name, bytes(100), { contentType: 'video/webm' });
    const url = `${t.url}/storage/v1/object/authenticated/private/${name}`;
    const headers = { apikey: t.anonKey, authorization: `Bearer ${alice.token}` };
    const part = await fetch(url, { headers: { ...headers, range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/100');
    expect(part.headers.get('accept-ranges')).toBe('bytes');
    // Both ends of a range header are inclusive, while `slice` leaves out its end: bytes 10-19 are
    // `slice(10, 20)`, ten bytes.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes(100).slice(10, 20));
    // A range without a start counts from the end, so the last 5 of 100 bytes are 95 to 99.
    const tail = await fetch(url, { headers: { ...headers, range: 'bytes=-5' } });
    expect(tail.headers.get('content-range')).toBe('bytes 95-99/100');
    const open = await fetch(url, { headers: { ...headers, range: 'bytes=90-' } });
    expect((await open.arrayBuffer()).byteLength).toBe(10);
    // The last byte is number 99, so a range starting at 100 has nothing to give. The reply then
    // states only the total size.
    const bad = await fetch(url, { headers: { ...headers, range: 'bytes=100-' } });
    expect(bad.status).toBe(416);
    expect(bad.headers.get('content-range')).toBe('bytes */100');
    // Bodies that are not read are cancelled, so that their connections do not stay busy.
    await bad.body?.cancel();

    const full = await fetch(`${url}?download=my%20clip.webm`, { headers });
    // The name is decoded from the query for the quoted form, then percent-encoded again for the
    // extended `filename*` form.
    expect(full.headers.get('content-disposition')).toBe(`attachment; filename="my clip.webm"; filename*=UTF-8''my%20clip.webm`);
    const etag = full.headers.get('etag')!;
    await full.body?.cancel();
    const again = await fetch(url, { headers: { ...headers, 'if-none-match': etag } });
    // Sending the tag of the unchanged file back gets an answer without the bytes.
    expect(again.status).toBe(304);
  });
});

describe('move and copy', () => {
  it('moves within the own folder, refuses moving into another, and copies get their own bytes', async () => {
    const s = alice.client.storage.from('private');
    await s.upload(`${alice.id}/m1.txt`, text('moving'));
    expect((await s.move(`${alice.id}/m1.txt`, `${alice.id}/m2.txt`)).data).toEqual({ message: 'Successfully moved' });
    expect((await s.exists(`${alice.id}/m1.txt`)).data).toBe(false);
    expect(await (await s.download(`${alice.id}/m2.txt`)).data!.text()).toBe('moving');

    // The source is her own, but the row would end up under his folder, and the policy judges the
    // row as it would be after the move. `m2.txt` therefore stays where it is for the copies
    // below.
    const away = await s.move(`${alice.id}/m2.txt`, `${bob.id}/stolen.txt`);
    expect(away.error?.message).toMatch(/row-level security/);
    expect((await s.move(`${alice.id}/none.txt`, `${alice.id}/x.txt`)).error?.message).toBe('Object not found');

    const copy = await s.copy(`${alice.id}/m2.txt`, `${alice.id}/m3.txt`);
    expect(copy.data).toEqual({ path: `private/${alice.id}/m3.txt` });
    // Copying onto an existing name is refused, as a second plain upload is.
    expect((await s.copy(`${alice.id}/m2.txt`, `${alice.id}/m3.txt`)).error?.message).toBe('The resource already exists');
    await s.remove([`${alice.id}/m2.txt`]);
    // Still readable after its source was removed, so the copy cannot merely point at the source's
    // bytes.
    expect(await (await s.download(`${alice.id}/m3.txt`)).data!.text()).toBe('moving');
    // Bob can read neither the source nor copy it out.
    expect((await bob.client.storage.from('private').copy(`${alice.id}/m3.txt`, `${bob.id}/m3.txt`)).error?.message).toBe('Object not found');
  });

  it('re-checks the destination bucket limits when moving across buckets', async () => {
    // 2000 bytes are fine in 'private' but twice what 'limited' takes. The move is made as admin,
    // which shows that the bucket limit holds for the service role too.
    await t.admin().storage.from('private').upload('shared/big.bin', bytes(2000), { contentType: 'text/plain' });
    const moved = await t.admin().storage.from('private').move('shared/big.bin', 'big.bin', { destinationBucket: 'limited' });
    expect(moved.error?.message).toBe('The object exceeded the maximum allowed size');
  });
});

describe('bucket limits', () => {
  it.each([
    ['at the size limit', bytes(1000), 'text/plain', null],
    ['one byte over', bytes(1001), 'text/plain', '413'],
    ['a type outside the list', bytes(10), 'image/jpeg', '415'],
    ['a wildcard type', bytes(10), 'audio/mp4', null],
    ['a type with parameters', bytes(10), 'text/plain;charset=UTF-8', null],
  ])('%s', async (_case, body, contentType, code) => {
    // A random name per case, and the 'f-' prefix for the second upload, keep the duplicate rule
    // from interfering.
    const name = `${crypto.randomUUID()}.bin`;
    const raw = await alice.client.storage.from('limited').upload(name, body, { contentType });
    // A `Blob` goes out as a form and the byte array as a raw body, so each limit is checked on
    // both upload routes. 1000 bytes are accepted and 1001 refused, so the limit is inclusive.
    const form = await alice.client.storage.from('limited').upload(`f-${name}`, new Blob([body], { type: contentType }));
    for (const { error } of [raw, form]) {
      if (code === null) expect(error).toBeNull();
      else expect(apiError(error).statusCode).toBe(code);
    }
    if (code === '413') expect(raw.error?.message).toBe('The object exceeded the maximum allowed size');
    if (code === '415') expect(raw.error?.message).toBe('mime type image/jpeg is not supported');
  });

  it('names an unknown bucket', async () => {
    const { error } = await alice.client.storage.from('nope').upload(`${alice.id}/x.txt`, text('x'));
    expect(error?.message).toBe('Bucket not found');
  });
});

describe('wire shapes', () => {
  it('renders errors as hosted storage does and requires the key', async () => {
    const res = await fetch(`${t.url}/storage/v1/object/private/${alice.id}/missing.txt`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${alice.token}` },
    });
    // The one place where both codes are compared for a read: HTTP 400 outside, '404' as a string
    // inside.
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
    const noKey = await fetch(`${t.url}/storage/v1/object/list/private`, { method: 'POST', body: '{}' });
    // A missing key is answered with a real 401, unlike the object errors.
    expect(noKey.status).toBe(401);
    // The extra letter at the end makes the token invalid while the key stays correct, so the
    // refusal is about the token alone.
    const badToken = await fetch(`${t.url}/storage/v1/object/list/private`, {
      method: 'POST',
      body: '{}',
      headers: { apikey: t.anonKey, authorization: `Bearer ${alice.token}x`, 'content-type': 'application/json' },
    });
    expect((await badToken.json()).error).toBe('InvalidJWT');
  });
});

describe('service role', () => {
  it("lists and removes a user's objects and their bytes, as account deletion does", async () => {
    const s = alice.client.storage.from('private');
    await s.upload(`${alice.id}/gone/1.txt`, text('1'));
    await s.upload(`${alice.id}/gone/2.txt`, text('2'));
    const admin = t.admin().storage.from('private');
    const listed = await admin.list(`${alice.id}/gone`);
    // Listed names are relative to the folder, while `remove` wants full names, so the path is put
    // back in front.
    const names = listed.data!.map((o) => `${alice.id}/gone/${o.name}`);
    expect(names).toHaveLength(2);
    const removed = await admin.remove(names);
    expect(removed.data).toHaveLength(2);
    expect((await admin.list(`${alice.id}/gone`)).data).toEqual([]);
    // The count has no filter, so leftovers from the overwrites and removals of earlier tests
    // would fail it too. The cast is there because `count(*)` is a bigint, which may not arrive as
    // a plain number.
    const { rows } = await t.server.ctx.db.query<{ n: number }>('select count(*)::int as n from storage.blob_trash');
    expect(rows[0].n).toBe(0);
  });
});
