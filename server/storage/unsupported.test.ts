/*
 * Checks that storage endpoints the server does not offer refuse clearly, over plain HTTP and
 * through the supabase-js client. One server and one user are shared by the tests, and the picture
 * uploaded during setup gives the transform calls a real object to refuse. The first test is
 * driven by the table of unsupported routes, so a route added there is covered here without
 * further work. The second goes through client methods, then repeats calls without a transform to
 * show that the refusal depends on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintedUser, type MintedUser, type TestServer } from '../testing/harness.ts';
import { unsupportedEndpoints } from './routes/unsupported.ts';
import { startStorageServer, text } from './test_helpers.ts';

let t: TestServer;
let alice: MintedUser;
beforeAll(async () => {
  t = await startStorageServer();
  // Besides minting a token, authRow inserts the auth.users row, for whatever refers to the
  // account.
  alice = await mintedUser(t, { authRow: true });
  await alice.client.storage.from('pics').upload(`${alice.id}/face.png`, new Blob(['png'], { type: 'image/png' }));
});
afterAll(() => t.close());

const notEnabled = { statusCode: '501', error: 'NotSupported' };

describe('features this server does not offer', () => {
  // Flattens the table to one case per method: an entry listing two methods becomes two tests with
  // the same path and feature.
  it.each(unsupportedEndpoints.flatMap(([methods, path, feature]) => methods.map((m) => [m, path, feature] as const)))(
    '%s %s answers that %s is not enabled',
    async (method, path, feature) => {
      // Route patterns become real paths: the bucket parameter turns into pics, and a trailing *
      // into the uploaded picture's path.
      const concrete = path.replace(':bucket', 'pics').replace(/\*$/, `public/pics/${alice.id}/face.png`);
      const res = await fetch(`${t.url}/storage/v1${concrete}`, {
        method,
        headers: { apikey: t.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
        body: method === 'GET' || method === 'HEAD' ? undefined : '{}',
      });
      // The HTTP status is 400, while the 501 travels as a string in the JSON body's statusCode.
      expect(res.status).toBe(400);
      // A HEAD response carries no body, so only its status can be checked.
      if (method !== 'HEAD') expect(await res.json()).toEqual({ ...notEnabled, message: `${feature} is not enabled on this server` });
    },
  );

  it('reach the official client as errors, and never hand out an untransformed image', async () => {
    const s = alice.client.storage.from('pics');
    const name = `${alice.id}/face.png`;
    const transform = { width: 32, height: 32 };
    const cases: [string, Promise<{ error: unknown }>][] = [
      ['createSignedUploadUrl', s.createSignedUploadUrl(`${alice.id}/later.png`)],
      ['uploadToSignedUrl', s.uploadToSignedUrl(`${alice.id}/later.png`, 'token', new Blob(['png'], { type: 'image/png' }))],
      ['listV2', s.listV2({ prefix: `${alice.id}/` })],
      ['download with a transform', s.download(name, { transform })],
      ['createSignedUrl with a transform', s.createSignedUrl(name, 60, { transform })],
      ['purgeCache', s.purgeCache(name)],
      ['an analytics bucket', t.admin().storage.analytics.createBucket('lake')],
      ['an analytics bucket through the bucket API', t.admin().storage.createBucket('lake', { public: false, type: 'ANALYTICS' })],
    ];
    // The requests all started when the array was built; this loop only awaits them in turn, and
    // the label names the failing case.
    for (const [name, run] of cases) {
      const { error } = await run;
      expect(error, name).toMatchObject({ statusCode: '501', message: expect.stringMatching(/is not enabled on this server$/) });
    }
    // getPublicUrl builds the address without sending a request, so the refusal shows only once it
    // is fetched.
    const publicTransformed = await fetch(s.getPublicUrl(name, { transform }).data.publicUrl);
    expect(await publicTransformed.json()).toMatchObject(notEnabled);
    // Without a transformation the same calls work.
    expect((await s.createSignedUrl(name, 60)).error).toBeNull();
    expect(await (await s.download(name)).data?.text()).toBe('png');
    expect((await alice.client.storage.from('private').upload(`${alice.id}/still.txt`, text('ok'))).error).toBeNull();
  });
});
