/*
 * Checks that services behind one caller gate each turn away the same set of bad credentials in
 * their own protocol's words, and let the right ones through. A table of request senders and a
 * table of expected answers share their service names, and the test loops pair them by name. Each
 * sender reduces its reply to a status and a parsed body, so HTTP routes and the websocket join
 * can be compared alike. One test server is started for the suite, and the credentials are made
 * from its keys once it runs. A further test repeats the rest requests to cover tokens the gate
 * has already seen.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { JwtKeys } from '../jwt.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';

/** What a caller sends: the `apikey` and the bearer token, either left out. */
interface Credentials {
  /**
   * Travels as the `apikey` header, or as a query parameter when joining a channel.
   */
  key?: string;
  /**
   * Travels as an Authorization bearer header, or as `access_token` inside the join payload.
   */
  token?: string;
}

/** A service's answer, cut down to what tells a refusal's shape apart. */
type Answer = { status: number; body: unknown };

/**
 * Sends one fixed request for the service with the given credentials; a refusal is returned as an
 * Answer rather than thrown.
 */
type Service = (t: TestServer, creds: Credentials) => Promise<Answer>;

/**
 * Spreading `false` adds nothing, so an undefined credential leaves its header out altogether,
 * which is what the 'no key' case depends on.
 */
function headers({ key, token }: Credentials): Record<string, string> {
  return { ...(key !== undefined && { apikey: key }), ...(token !== undefined && { authorization: `Bearer ${token}` }) };
}

async function call(t: TestServer, p: string, creds: Credentials, init: RequestInit = {}): Promise<Answer> {
  // Headers from `init` are spread last, so they would win over a credential header spelled the
  // same way.
  const res = await fetch(`${t.url}${p}`, { ...init, headers: { ...headers(creds), ...(init.headers as Record<string, string>) } });
  const text = await res.text();
  // An empty body becomes null, as in the broadcast's 202; any other text has to be JSON or the
  // parse throws and fails the test.
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/** Joins a channel over the socket: an upgrade refusal, or the join reply. */
function join(t: TestServer, { key, token }: Credentials): Promise<Answer> {
  // Without a key the parameter is dropped entirely, so the server sees a missing key and not an
  // empty one.
  const query = key === undefined ? '' : `apikey=${encodeURIComponent(key)}&`;
  // Replacing only the leading `http` turns http into ws and https into wss.
  const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}vsn=1.0.0`);
  return new Promise<Answer>((resolve, reject) => {
    // A refused key fails the upgrade with a plain HTTP response. Listening for this event lets
    // the test read its status and body, where ws would otherwise only emit an error.
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
    });
    ws.once('error', reject);
    // The token is judged after the socket is open, so a bad token is refused in the join reply
    // while a bad key is refused at the upgrade.
    ws.once('open', () => {
      const payload = { config: { broadcast: {}, presence: {}, private: false }, ...(token !== undefined && { access_token: token }) };
      ws.send(JSON.stringify({ topic: 'realtime:gate', event: 'phx_join', payload, ref: '1' }));
    });
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { event: string; payload: { status: string; response: unknown } };
      // Other events may arrive on the socket; only the reply to the join settles the promise.
      if (m.event !== 'phx_reply') return;
      ws.close();
      // A join reply has no HTTP status, so 200 stands for an accepted join and 0 for a refused
      // one; the expected table uses the same convention.
      resolve({ status: m.payload.status === 'ok' ? 200 : 0, body: m.payload.status === 'ok' ? null : m.payload.response });
    });
  });
}

/**
 * The tests look up `expected` by these names, so a service added here needs an entry of the same
 * name there.
 */
const services: Record<string, Service> = {
  rest: (t, c) => call(t, '/rest/v1/', c),
  auth: (t, c) => call(t, '/auth/v1/admin/users?per_page=1', c),
  storage: (t, c) => call(t, '/storage/v1/bucket', c),
  // The echo function comes from the fixtures folder set in `beforeAll`. Its passing answer shows
  // `/echo` because the function receives a path that starts at its own name.
  functions: (t, c) => call(t, '/functions/v1/echo', c),
  broadcast: (t, c) =>
    call(t, '/realtime/v1/api/broadcast', c, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'gate', event: 'e', payload: {} }] }),
    }),
  join,
  // This table entry gives the same PERMISSION_DENIED for every refusal, so the answer does not
  // tell a missing key from a bad token.
  push: (t, c) =>
    call(t, '/_local/push/send', c, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: 'no-such-device', data: { a: 'b' } }),
    }),
};

/**
 * 'anon key alone' splits the services: rest, storage, broadcast and join let the key stand in for
 * a token, while auth, functions and push refuse it.
 */
type Case = 'no key' | 'wrong key' | 'anon key alone' | 'foreign secret' | 'expired' | 'role outside' | 'service role';

/**
 * The count depends on when the request runs: a token signed 30 seconds past its expiry may report
 * 30, 31 or more, so only the wording is fixed.
 */
const gone = /^Token has expired \d+ seconds ago$/;

/** What each service answers, in its own protocol's words; `pass` is what a caller let through gets. */
const expected: Record<string, Record<Case, Answer | 'pass'> & { pass: Answer }> = {
  rest: {
    pass: { status: 404, body: expect.objectContaining({ code: 'PGRST126' }) },
    'no key': { status: 401, body: expect.objectContaining({ message: 'No API key found in request' }) },
    'wrong key': { status: 401, body: expect.objectContaining({ message: 'Invalid API key' }) },
    'anon key alone': 'pass',
    'foreign secret': { status: 401, body: expect.objectContaining({ code: 'PGRST301', message: 'JWSError JWSInvalidSignature' }) },
    expired: { status: 401, body: expect.objectContaining({ code: 'PGRST303', message: 'JWT expired' }) },
    'role outside': { status: 400, body: expect.objectContaining({ code: '22023', message: 'role "postgres" does not exist' }) },
    'service role': 'pass',
  },
  auth: {
    pass: { status: 200, body: expect.objectContaining({ users: expect.any(Array) }) },
    'no key': { status: 401, body: expect.objectContaining({ message: 'No API key found in request' }) },
    'wrong key': { status: 401, body: expect.objectContaining({ message: 'Invalid API key' }) },
    'anon key alone': { status: 401, body: expect.objectContaining({ error_code: 'no_authorization' }) },
    'foreign secret': { status: 403, body: expect.objectContaining({ error_code: 'bad_jwt', msg: expect.stringContaining('signature is invalid') }) },
    expired: { status: 403, body: expect.objectContaining({ error_code: 'bad_jwt', msg: expect.stringContaining('token is expired') }) },
    'role outside': { status: 403, body: expect.objectContaining({ error_code: 'bad_jwt', msg: expect.stringContaining('role') }) },
    'service role': 'pass',
  },
  storage: {
    pass: { status: 200, body: expect.any(Array) },
    'no key': { status: 401, body: { statusCode: '401', error: 'Unauthorized', message: 'No API key found in request' } },
    'wrong key': { status: 401, body: { statusCode: '401', error: 'Unauthorized', message: 'Invalid API key' } },
    'anon key alone': 'pass',
    'foreign secret': { status: 400, body: { statusCode: '400', error: 'InvalidJWT', message: 'invalid jwt' } },
    expired: { status: 400, body: { statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' } },
    'role outside': { status: 400, body: { statusCode: '400', error: 'InvalidJWT', message: 'role not allowed' } },
    'service role': 'pass',
  },
  functions: {
    pass: { status: 200, body: expect.objectContaining({ path: '/echo' }) },
    'no key': { status: 401, body: expect.objectContaining({ message: 'No API key found in request' }) },
    'wrong key': { status: 401, body: expect.objectContaining({ message: 'Invalid API key' }) },
    'anon key alone': { status: 401, body: { code: 401, message: 'Missing authorization header' } },
    'foreign secret': { status: 401, body: { code: 401, message: 'Invalid JWT' } },
    expired: { status: 401, body: { code: 401, message: 'Invalid JWT' } },
    'role outside': { status: 401, body: { code: 401, message: 'Invalid JWT' } },
    'service role': 'pass',
  },
  broadcast: {
    pass: { status: 202, body: null },
    'no key': { status: 401, body: expect.objectContaining({ message: 'No API key found in request' }) },
    'wrong key': { status: 401, body: expect.objectContaining({ message: 'Invalid API key' }) },
    'anon key alone': 'pass',
    'foreign secret': { status: 401, body: expect.objectContaining({ message: 'Invalid JWT Token' }) },
    expired: { status: 401, body: expect.objectContaining({ message: expect.stringMatching(gone) }) },
    'role outside': { status: 401, body: expect.objectContaining({ message: 'Invalid JWT Token' }) },
    'service role': 'pass',
  },
  join: {
    pass: { status: 200, body: null },
    'no key': { status: 401, body: { message: 'No API key found in request' } },
    'wrong key': { status: 401, body: { message: 'Invalid API key' } },
    'anon key alone': 'pass',
    'foreign secret': { status: 0, body: { reason: 'Invalid JWT Token' } },
    expired: { status: 0, body: { reason: expect.stringMatching(gone) } },
    'role outside': { status: 0, body: { reason: 'Invalid JWT Token' } },
    'service role': 'pass',
  },
  push: {
    // An unknown device: the sender got through the gate.
    pass: { status: 404, body: expect.objectContaining({ error: expect.objectContaining({ status: 'NOT_FOUND' }) }) },
    'no key': { status: 403, body: expect.objectContaining({ error: expect.objectContaining({ status: 'PERMISSION_DENIED' }) }) },
    'wrong key': { status: 403, body: expect.objectContaining({ error: expect.objectContaining({ status: 'PERMISSION_DENIED' }) }) },
    'anon key alone': { status: 403, body: expect.objectContaining({ error: expect.objectContaining({ status: 'PERMISSION_DENIED' }) }) },
    'foreign secret': { status: 403, body: expect.objectContaining({ error: expect.objectContaining({ status: 'PERMISSION_DENIED' }) }) },
    expired: { status: 403, body: expect.objectContaining({ error: expect.objectContaining({ status: 'PERMISSION_DENIED' }) }) },
    'role outside': { status: 403, body: expect.objectContaining({ error: expect.objectContaining({ status: 'PERMISSION_DENIED' }) }) },
    'service role': 'pass',
  },
};

describe('the caller gate', () => {
  let t: TestServer;
  // Filled in `beforeAll`, because the keys exist only once the server has started; tests must
  // read it inside their bodies and not while they are being declared.
  let cases: Record<Case, Credentials>;
  beforeAll(async () => {
    t = await startTestServer({ config: { functionsDir: path.join(import.meta.dirname, '../functions/fixtures') } });
    // The running server's own signer, so the 'expired' and 'role outside' tokens have a valid
    // signature and fail for their expiry or role alone.
    const ours = t.server.ctx.jwt;
    const user = { role: 'authenticated', sub: crypto.randomUUID(), aud: 'authenticated' };
    // Each case breaks one thing. The foreign secret signs the same user claims with another key,
    // a lifetime of -30 puts the expiry 30 seconds in the past, and the service role sends its key
    // as the token too, since some services do not accept a key alone.
    cases = {
      'no key': {},
      'wrong key': { key: await new JwtKeys('another project').sign({ role: 'anon' }, 3600) },
      'anon key alone': { key: t.anonKey },
      'foreign secret': { key: t.anonKey, token: await new JwtKeys('another project').sign(user, 3600) },
      expired: { key: t.anonKey, token: await ours.sign(user, -30) },
      'role outside': { key: t.anonKey, token: await ours.sign({ ...user, role: 'postgres' }, 3600) },
      'service role': { key: t.serviceRoleKey, token: t.serviceRoleKey },
    };
  });
  afterAll(() => t.close());

  it('rest answers a caller coming again as the first time: a kept token is checked again', async () => {
    for (const [what, creds] of Object.entries(cases) as [Case, Credentials][]) {
      const want = expected.rest[what];
      // The first turn can leave a verified token in the gate's map, so turns two and three may
      // skip the signature check. The answer must stay the same, above all for 'role outside',
      // whose role has to be tested again on a kept token.
      for (const turn of [1, 2, 3]) expect(await services.rest(t, creds), `${what}, turn ${turn}`).toEqual(want === 'pass' ? expected.rest.pass : want);
    }
  });

  // `services` is a constant, so one test per service can be declared here, while the cases are
  // looped over inside each test.
  for (const [name, service] of Object.entries(services)) {
    it(`${name} answers each caller in its own words`, async () => {
      for (const [what, creds] of Object.entries(cases) as [Case, Credentials][]) {
        const want = expected[name][what];
        // The case name is passed as the message, so a failure tells which caller got the wrong
        // answer. toEqual honours the partial matchers in the table, and bodies written out in
        // full must match in full.
        expect(await service(t, creds), what).toEqual(want === 'pass' ? expected[name].pass : want);
      }
    });
  }
});
