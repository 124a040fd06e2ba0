import crypto from 'node:crypto';
import { jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { FcmSender, parseServiceAccount } from '../../supabase/functions/_shared/fcm.ts';

/** Google's token and FCM endpoints as a fetch function: no network in tests. */
function googleStandIn(publicKey: crypto.KeyObject, sendStatus: () => [number, unknown]) {
  const calls: { url: string; body: string; auth: string | null }[] = [];
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : String(input);
    const body = typeof init?.body === 'string' ? init.body : '';
    const auth = new Headers(init?.headers).get('authorization');
    // Recorded before the URL is examined, so token requests and sends share one list in the order
    // they were made.
    calls.push({ url, body, auth });
    if (url === 'https://oauth2.googleapis.com/token') {
      const form = new URLSearchParams(body);
      expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      // Verification uses the public half of the generated key, so an assertion signed with
      // another key, or with a wrong issuer or audience, rejects the sender's fetch.
      const { payload, protectedHeader } = await jwtVerify(form.get('assertion')!, publicKey, {
        issuer: 'push@zorva-test.iam.gserviceaccount.com',
        audience: 'https://oauth2.googleapis.com/token',
      });
      expect(protectedHeader).toMatchObject({ alg: 'RS256', kid: 'key-1' });
      expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
      return Response.json({ access_token: 'ya29.granted', expires_in: 3600 });
    }
    // Called per request, so a test can change the answer between two sends.
    const [status, json] = sendStatus();
    return Response.json(json, { status });
  };
  return { calls, fetchFn };
}

describe('FCM HTTP v1 sender', () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = parseServiceAccount(
    JSON.stringify({
      type: 'service_account',
      project_id: 'zorva-test',
      private_key_id: 'key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@zorva-test.iam.gserviceaccount.com',
    }),
  );

  it('grants a token once and sends high-priority data messages', async () => {
    const google = googleStandIn(publicKey, () => [200, { name: 'projects/zorva-test/messages/1' }]);
    const sender = new FcmSender(account, google.fetchFn);
    expect(await sender.send('device-token', { type: 'incoming_call', call_id: 'c' })).toBe('sent');
    expect(await sender.send('device-token', { type: 'x' })).toBe('sent');
    // Two sends but a single token request show that the second send reused the granted token.
    expect(google.calls.map((c) => c.url)).toEqual([
      'https://oauth2.googleapis.com/token',
      'https://fcm.googleapis.com/v1/projects/zorva-test/messages:send',
      'https://fcm.googleapis.com/v1/projects/zorva-test/messages:send',
    ]);
    expect(google.calls[1].auth).toBe('Bearer ya29.granted');
    expect(JSON.parse(google.calls[1].body)).toEqual({
      message: { token: 'device-token', data: { type: 'incoming_call', call_id: 'c' }, android: { priority: 'high' } },
    });
  });

  it('tells an unregistered token from other failures', async () => {
    let answer: [number, unknown] = [404, { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }];
    const google = googleStandIn(publicKey, () => answer);
    const sender = new FcmSender(account, google.fetchFn);
    expect(await sender.send('gone', { a: 'b' })).toBe('unregistered');
    // `answer` is read through the closure above, so the same sender now meets a 503. That must
    // reject, whereas an unregistered token is an ordinary result.
    answer = [503, { error: { code: 503, status: 'UNAVAILABLE' } }];
    await expect(sender.send('t', { a: 'b' })).rejects.toThrow('FCM answered 503 UNAVAILABLE');
  });

  it('refuses an incomplete service account', () => {
    expect(() => parseServiceAccount('{"project_id":"p"}')).toThrow(/client_email/);
    // All the fields named here are present, so it is the path characters in `project_id` that
    // must be refused; the id becomes part of the send URL.
    expect(() => parseServiceAccount('{"project_id":"../x","client_email":"a","private_key":"k"}')).toThrow(/malformed/);
  });
});
