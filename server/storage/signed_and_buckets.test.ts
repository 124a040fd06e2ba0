/*
 * Drives signed URLs, public URLs, size parsing and the bucket API through a real test server,
 * partly with the storage client and partly with bare fetch calls that carry no key. Two users
 * share the server, and Alice's two files in the private bucket are set up once for the whole run.
 * The tests depend on their order: the last one empties Alice's files and expects an object left
 * in `pics` by the public URL test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintedUser, type MintedUser, type TestServer } from '../testing/harness.ts';
import { parseFileSizeLimit } from './limits.ts';
import { startStorageServer, text } from './test_helpers.ts';

let t: TestServer;
let alice: MintedUser;
let bob: MintedUser;

beforeAll(async () => {
  t = await startStorageServer();
  alice = await mintedUser(t, { authRow: true });
  bob = await mintedUser(t, { authRow: true });
  const s = alice.client.storage.from('private');
  // The contents differ so that later tests can tell from the body which file was served.
  await s.upload(`${alice.id}/a.txt`, text('alpha'));
  await s.upload(`${alice.id}/b.txt`, text('bravo'));
});
afterAll(() => t.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Puts the HTTP status beside the fields of the JSON error, where `statusCode` is a separate
 * string and can differ from it. It consumes the body, so a response can be passed in only once.
 */
async function errorOf(res: Response): Promise<{ status: number; statusCode: string; error: string; message: string }> {
  const body = (await res.json()) as { statusCode: string; error: string; message: string };
  return { status: res.status, ...body };
}

describe('signed URLs', () => {
  it('serve the object without a key, with ranges and an attachment name', async () => {
    const s = alice.client.storage.from('private');
    const { data, error } = await s.createSignedUrl(`${alice.id}/a.txt`, 60, { download: 'alpha.txt' });
    expect(error).toBeNull();
    // No headers are sent, so the token in the URL is the only thing that grants access.
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('filename="alpha.txt"');
    expect(await res.text()).toBe('alpha');
    const plain = (await s.createSignedUrl(`${alice.id}/a.txt`, 60)).data!.signedUrl;
    // Range ends are inclusive: positions 1 to 2 of `alpha` are `lp`.
    const part = await fetch(plain, { headers: { range: 'bytes=1-2' } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe('lp');
  });

  it('signs many at once and marks the ones the caller cannot read', async () => {
    const names = [`${alice.id}/a.txt`, `${alice.id}/missing.txt`, `${alice.id}/b.txt`];
    const mine = await alice.client.storage.from('private').createSignedUrls(names, 60);
    // Results keep the order of the names, so the missing file is marked at its own place and the
    // files around it are still signed.
    expect(mine.data!.map((d) => d.error)).toEqual([null, 'Either the object does not exist or you do not have access to it', null]);
    expect(await (await fetch(mine.data![2].signedUrl!)).text()).toBe('bravo');
    const theirs = await bob.client.storage.from('private').createSignedUrls(names, 60);
    // Bob's call itself succeeds; he just gets no URL for files he may not read.
    expect(theirs.data!.every((d) => d.signedUrl === null)).toBe(true);
  });

  it('stop working once expired', async () => {
    const { data } = await alice.client.storage.from('private').createSignedUrl(`${alice.id}/a.txt`, 1);
    // Token times are whole seconds. Signed at 10.9 with a life of 1, the token is dated 10 and
    // ends at 11; by 13.0 it has expired, and so has one signed at 10.0 by 12.1.
    await sleep(2100);
    const e = await errorOf(await fetch(data!.signedUrl));
    expect(e).toMatchObject({ status: 400, error: 'InvalidJWT', message: 'jwt expired' });
  });

  it('refuse tampered, misdirected and borrowed tokens', async () => {
    const { data } = await alice.client.storage.from('private').createSignedUrl(`${alice.id}/a.txt`, 60);
    const url = new URL(data!.signedUrl);
    const token = url.searchParams.get('token')!;
    const [head, payload, sig] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Only the payload is rewritten; the header and signature stay those of the genuine token.
    const forged = Buffer.from(JSON.stringify({ ...claims, url: `private/${alice.id}/b.txt` })).toString('base64url');
    const other = `${t.url}/storage/v1/object/sign/private/${alice.id}/b.txt`;

    // The forged payload names b.txt, matching the path, so the signature is the only thing left
    // to refuse it.
    expect((await errorOf(await fetch(`${other}?token=${head}.${forged}.${sig}`))).message).toBe('invalid signature');
    // Here the signature is genuine, but the token names a.txt while the path asks for b.txt.
    expect((await errorOf(await fetch(`${other}?token=${token}`))).message).toBe('The url and token do not match');
    // A user's access token is no signed URL, and a signed URL token is no access token.
    expect((await errorOf(await fetch(`${other}?token=${alice.token}`))).message).toBe('The url and token do not match');
    // The path is the very object the token was signed for, so the refusal comes from using it as
    // a bearer token and not from a mismatch.
    const asBearer = await fetch(`${t.url}/storage/v1/object/private/${alice.id}/a.txt`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}` },
    });
    expect((await errorOf(asBearer)).error).toBe('InvalidJWT');
    // The same address without any token is a bad request.
    expect((await errorOf(await fetch(other))).status).toBe(400);
  });
});

describe('public URLs', () => {
  it('serve public buckets to anyone and nothing else', async () => {
    const p = alice.client.storage.from('pics');
    await p.upload(`${alice.id}/face.png`, new Blob(['png'], { type: 'image/png' }));
    const res = await fetch(p.getPublicUrl(`${alice.id}/face.png`).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await res.text()).toBe('png');
    // The client builds a public URL for any bucket without asking the server, so the refusal
    // shows only when it is fetched.
    const priv = await fetch(alice.client.storage.from('private').getPublicUrl(`${alice.id}/a.txt`).data.publicUrl);
    expect(await errorOf(priv)).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    // The bucket's list of allowed types turns HTML away, although the same user could store an
    // image there.
    const wrongType = await p.upload(`${alice.id}/page.html`, new Blob(['<script>1</script>'], { type: 'text/html' }));
    expect(wrongType.error?.message).toBe('mime type text/html is not supported');
  });
});

/** Times as hosted storage sends them. */
const hostedTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('bucket size limits', () => {
  // Units are decimal, so 1KB is 1000 bytes and not 1024. Case and a space before the unit make no
  // difference, a bare number counts bytes, and null stays null.
  it.each([
    ['20mb', 20_000_000],
    ['1KB', 1000],
    ['5 GB', 5_000_000_000],
    ['512b', 512],
    ['100', 100],
    [4096, 4096],
    [null, null],
  ])('reads %j as %j bytes', (given, bytes) => {
    expect(parseFileSizeLimit(given)).toBe(bytes);
  });
});

describe('bucket API', () => {
  // Follows one bucket from creation to deletion; each step relies on the state left by the one
  // before.
  it('lets the service role manage buckets and keeps their limits', async () => {
    const admin = t.admin().storage;
    expect((await admin.createBucket('made', { public: false, fileSizeLimit: '1KB', allowedMimeTypes: ['text/*'] })).data).toEqual({ name: 'made' });
    expect((await admin.createBucket('made', { public: false })).error?.message).toBe('The resource already exists');
    const made = (await admin.getBucket('made')).data;
    // The limit given as `1KB` is stored and returned as the number 1000.
    expect(made).toMatchObject({ id: 'made', public: false, file_size_limit: 1000, allowed_mime_types: ['text/*'] });
    expect(made?.created_at).toMatch(hostedTime);
    expect(made?.updated_at).toMatch(hostedTime);
    expect((await admin.listBuckets()).data!.map((b) => b.id)).toEqual(expect.arrayContaining(['made', 'pics', 'private']));
    // An update changes only what it names.
    expect((await admin.updateBucket('made', { public: true })).error).toBeNull();
    expect((await admin.getBucket('made')).data).toMatchObject({ public: true, file_size_limit: 1000, allowed_mime_types: ['text/*'] });
    // Leaving allowedMimeTypes out, as above, keeps the list; an explicit null clears it.
    expect((await admin.updateBucket('made', { public: true, fileSizeLimit: 2048, allowedMimeTypes: null })).error).toBeNull();
    expect((await admin.getBucket('made')).data).toMatchObject({ public: true, file_size_limit: 2048, allowed_mime_types: null });

    await admin.from('made').upload('x.txt', text('x'));
    // 3000 bytes exceed the updated limit of 2048, while the one-byte x.txt stays and makes the
    // deletion below fail.
    expect((await admin.from('made').upload('big.txt', text('x'.repeat(3000)))).error?.message).toBe('The object exceeded the maximum allowed size');
    expect((await admin.deleteBucket('made')).error?.message).toBe('The bucket you tried to delete is not empty');
    expect((await admin.emptyBucket('made')).data).toEqual({ message: 'Successfully emptied' });
    expect((await admin.deleteBucket('made')).data).toEqual({ message: 'Successfully deleted' });
    expect((await admin.getBucket('made')).error?.message).toBe('Bucket not found');
    // An id that looks like a path is refused.
    expect((await admin.createBucket('../up', { public: false })).error?.message).toBe('Bucket name invalid');
  });

  it('gives users only what the bucket policies allow', async () => {
    const s = alice.client.storage;
    // Bob's file is the control: it must survive Alice emptying the bucket.
    await bob.client.storage.from('private').upload(`${bob.id}/stays.txt`, text('stays'));
    // The refusal comes from the database's row-level security, whose message reaches the client.
    expect((await s.createBucket('mine', { public: true })).error?.message).toBe('new row violates row-level security policy');
    // Only public buckets (the app's own migrations may add more of them).
    const seen = (await s.listBuckets()).data!;
    expect(seen.map((b) => b.id)).toContain('pics');
    expect(seen.every((b) => b.public)).toBe(true);
    expect((await s.getBucket('private')).error?.message).toBe('Bucket not found');
    // Alice cannot see this bucket, as the line above shows, yet emptying it reports success,
    // because her rights limit which objects go and not the call itself.
    expect((await s.emptyBucket('private')).error).toBeNull();
    // Emptying ran as Alice: only what she may delete went.
    expect((await s.from('private').exists(`${alice.id}/a.txt`)).data).toBe(false);
    expect((await bob.client.storage.from('private').exists(`${bob.id}/stays.txt`)).data).toBe(true);
    // `pics` still holds the face.png that the public URL test uploaded, so this expectation needs
    // that test to have run.
    expect((await s.deleteBucket('pics')).error?.message).toBe('The bucket you tried to delete is not empty');
  });
});
