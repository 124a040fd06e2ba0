import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import { StorageClient } from './lazy_storage_client.ts';
import { BUCKETS } from './names.ts';

let srv: TestServer;
let me: { id: string; client: SupabaseClient };

beforeAll(async () => {
  srv = await startTestServer();
  me = await signedInUser(srv, 'lazy_storage_me');
});

afterAll(async () => {
  await srv?.close();
});

/** A client of the user's whose storage is the stand-in, made as supabase-js makes its own. */
function withStandIn(): { client: SupabaseClient; standIn: StorageClient } {
  const inner = me.client as unknown as { storageUrl: URL; headers: Record<string, string>; fetch: typeof fetch; storage: unknown };
  const standIn = new StorageClient(inner.storageUrl.href, inner.headers, inner.fetch);
  inner.storage = standIn;
  return { client: me.client, standIn };
}

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('storage stand-in', () => {
  it.each([
    ['a plain path', 'u/a.jpg'],
    ['leading slashes', '//u/a.jpg'],
    ['spaces and Arabic', 'u/صورة ١.jpg'],
    ['a hash and a question mark', 'u/a#b?c.jpg'],
  ])('spells a public address as the package does before its code is there: %s', (_label, path) => {
    const { standIn } = withStandIn();
    const real = srv.client().storage.from(BUCKETS.avatars).getPublicUrl(path).data.publicUrl;
    expect(standIn.from(BUCKETS.avatars).getPublicUrl(path).data.publicUrl).toBe(real);
    expect(standIn.loaded).toBe(false);
  });

  it('leaves an address with options to the package, and refuses it until the code is there', async () => {
    const { standIn } = withStandIn();
    const options = { download: 'a.jpg' };
    // The refusal is thrown at the call itself, not answered as a promise, so the call is wrapped
    // in a function.
    expect(() => standIn.from(BUCKETS.avatars).getPublicUrl('u/a.jpg', options)).toThrow(/before its code loaded/);
    await standIn.load();
    expect(standIn.from(BUCKETS.avatars).getPublicUrl('u/a.jpg', options).data.publicUrl).toBe(
      srv.client().storage.from(BUCKETS.avatars).getPublicUrl('u/a.jpg', options).data.publicUrl,
    );
  });

  it("uploads, lists, signs and removes with the user's session once its code has come on the first call", async () => {
    const { client, standIn } = withStandIn();
    const name = `${crypto.randomUUID()}.jpg`;
    const path = `${me.id}/${name}`;
    // A private bucket: the address is signed for the user.
    const bucket = client.storage.from(BUCKETS.stories);
    // The bucket object was taken before the code came. It stays usable because its methods go
    // through load() at each call and ask the real client for the bucket then.
    const up = await bucket.upload(path, jpeg, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    expect(standIn.loaded).toBe(true);
    const listed = await bucket.list(me.id);
    expect(listed.data?.map((o) => o.name)).toEqual([name]);
    const signed = await bucket.createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    // A bare fetch without the session: the signed address alone must give the bytes back.
    const got = await fetch(signed.data!.signedUrl);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg);
    const removed = await bucket.remove([path]);
    // remove names the object by its full path, while list above gives the name within the folder.
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect((await bucket.list(me.id)).data).toEqual([]);
  });

  it("refuses what the backend refuses: another user's folder", async () => {
    const { client } = withStandIn();
    const { error } = await client.storage.from(BUCKETS.avatars).upload('someone-else/avatar_1.jpg', jpeg, { contentType: 'image/jpeg' });
    expect(error).not.toBeNull();
  });
});
