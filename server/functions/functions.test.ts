/*
 * Exercises the local functions gateway over HTTP with the functions in the fixtures folder. The
 * first suite shares one server whose data directory holds a secrets file for `echo`, and covers
 * settings, paths, caller checks, error masking, preflight and secrets file permissions. The
 * second starts its own HTTPS server to show that a function can call back into it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

const functionsDir = path.join(import.meta.dirname, 'fixtures');

describe('edge functions runtime', () => {
  let t: TestServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-fn-'));
    await fs.mkdir(path.join(dataDir, 'functions'), { mode: 0o700 });
    // The file mixes a comment, a quoted value and a platform name, so one invocation shows that
    // quotes are stripped and that its SUPABASE_URL does not win. The mode matters, since a
    // secrets file others can read is refused.
    await fs.writeFile(path.join(dataDir, 'functions', 'echo.env'), '# test secrets\nGREETING="salam"\nSUPABASE_URL=http://evil\n', {
      mode: 0o600,
    });
    // The second source of secrets: this variable reaches `echo` as `FROM_ENV`, without the prefix
    // and the function's name.
    process.env.ZORVA_FN_ECHO_FROM_ENV = 'from the environment';
    t = await startTestServer({ config: { functionsDir, dataDir } });
  });

  afterAll(async () => {
    // process.env outlives the suite, so the variable is removed by hand.
    delete process.env.ZORVA_FN_ECHO_FROM_ENV;
    await t?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  // Adds no headers of its own, so each case states exactly which credentials it sends.
  const raw = (name: string, init: RequestInit = {}) => fetch(`${t.url}/functions/v1/${name}`, init);

  it('invokes a function through supabase-js with its settings and secrets', async () => {
    const { data, error } = await t.client().functions.invoke('echo', { body: { hello: 'world' } });
    expect(error).toBeNull();
    // The client sends its anon key as the bearer token when nobody is signed in. The path starts
    // at the function's name, without `/functions/v1`, and SUPABASE_URL is the server's own rather
    // than the one in the file.
    expect(data).toMatchObject({
      method: 'POST',
      path: '/echo',
      authorization: `Bearer ${t.anonKey}`,
      body: '{"hello":"world"}',
      settings: {
        SUPABASE_URL: t.url,
        SUPABASE_ANON_KEY: t.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: t.serviceRoleKey,
        GREETING: 'salam',
        FROM_ENV: 'from the environment',
        ZORVA_PUSH_URL: `${t.url}/_local/push`,
      },
    });
  });

  it('passes sub-paths, queries and other methods on', async () => {
    const res = await raw('echo/a/b%20c?x=1', {
      method: 'PUT',
      headers: { apikey: t.anonKey, authorization: `Bearer ${t.serviceRoleKey}` },
      body: 'plain',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // `%20` has to arrive still encoded, and the query apart from the path.
    expect(await res.json()).toMatchObject({ method: 'PUT', path: '/echo/a/b%20c', search: '?x=1', body: 'plain' });
  });

  it('refuses callers without a valid JWT or API key, as the hosted gateway does', async () => {
    // Changes only the end of the signature, leaving header and claims readable. A key that
    // already ends in `AAAA` gets `BBBB`, because the same ending would leave it valid.
    const forged = t.anonKey.slice(0, -4) + (t.anonKey.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    const cases: [RequestInit, number, Record<string, unknown>][] = [
      [{ headers: { apikey: t.anonKey } }, 401, { code: 401, message: 'Missing authorization header' }],
      [{ headers: { apikey: t.anonKey, authorization: `Bearer ${forged}` } }, 401, { code: 401, message: 'Invalid JWT' }],
      [{ headers: { apikey: t.anonKey, authorization: 'Bearer not-a-jwt' } }, 401, { code: 401, message: 'Invalid JWT' }],
      [{ headers: { authorization: `Bearer ${t.anonKey}` } }, 401, { message: 'No API key found in request' }],
      [{ headers: { apikey: 'wrong', authorization: `Bearer ${t.anonKey}` } }, 401, { message: 'Invalid API key' }],
    ];
    // The fourth case carries a valid token but no key and is told about the key, so the key is
    // checked before the token.
    for (const [init, status, body] of cases) {
      const res = await raw('echo', { method: 'POST', ...init });
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject(body);
    }
    const { error } = await t.client({ global: { headers: { Authorization: `Bearer ${forged}` } } }).functions.invoke('echo');
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // supabase-js keeps the raw response in `context`, so the gateway's body can still be read
    // from the error.
    expect(await ((error as FunctionsHttpError).context as Response).json()).toEqual({ code: 401, message: 'Invalid JWT' });
  });

  it('lets callers without a JWT into a function that opts out', async () => {
    const res = await raw('public', { headers: { apikey: t.anonKey } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('public GET');
    // Opting out waives the token only; the API key is still required.
    expect((await raw('public')).status).toBe(401);
  });

  it('masks a thrown error as a 500 and logs only the message', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { error } = await t.client().functions.invoke('boom');
      expect(error).toBeInstanceOf(FunctionsHttpError);
      const res = (error as FunctionsHttpError).context as Response;
      expect(res.status).toBe(500);
      // A response body can be read once, so the text is kept for both the exact match and the
      // search for the leaked message.
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({ code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
      expect(text).not.toContain('kaboom');
      expect(logged.mock.calls.flat().join(' ')).toContain('kaboom at /srv/private/detail');
    } finally {
      logged.mockRestore();
    }
  });

  it('answers 404 for unknown and malformed names, and 503 for a module that will not start', async () => {
    const headers = { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}` };
    // Covers an unknown name, the shared folder, a capital letter, an encoded slash that stays
    // inside one path segment, and a 64-letter name. Each gets the same 404, so the answer does
    // not tell them apart.
    for (const name of ['nope', '_shared', 'Echo', '..%2Fecho', 'a'.repeat(64)]) {
      const res = await raw(name, { method: 'POST', headers });
      expect(res.status, name).toBe(404);
      expect(await res.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const res = await raw('bad-export', { method: 'POST', headers });
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ code: 'BOOT_ERROR' });
    } finally {
      logged.mockRestore();
    }
  });

  it('answers the CORS preflight supabase-js needs from a browser', async () => {
    // Sent without a key or token, as a browser sends it, so it must be answered before any
    // credential check.
    const res = await raw('echo', {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, x-client-info, apikey, content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Splits on commas with optional spaces, so the check does not depend on how the list is
    // spaced or ordered.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'x-client-info', 'apikey', 'content-type']));
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('refuses a secrets file that others can read', async () => {
    const file = path.join(dataDir, 'functions', 'public.env');
    await fs.writeFile(file, 'X=1\n', { mode: 0o644 });
    // The mode given to writeFile is narrowed by the umask: under 077 the file would end up 0600
    // and nothing would be refused. chmod sets 0644 exactly.
    await fs.chmod(file, 0o644);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const res = await raw('public', { headers: { apikey: t.anonKey } });
      expect(res.status).toBe(503);
      expect(logged.mock.calls.flat().join(' ')).toContain('owner only');
    } finally {
      logged.mockRestore();
      // Left behind, the file would make every later request to `public` answer 503.
      await fs.rm(file);
    }
  });
});

describe('edge functions on the HTTPS origin', () => {
  let t: TestServer;
  let agent: Agent;

  beforeAll(async () => {
    t = await startTestServer({ https: true, config: { functionsDir } });
    // Read from the running server's data directory, so the server has to start first.
    const cert = await fs.readFile(path.join(t.server.ctx.config.dataDir, 'tls', 'cert.pem'), 'utf8');
    agent = new Agent({ connect: { ca: [...tls.rootCertificates, cert] } });
  });

  afterAll(async () => {
    await t?.close();
    await agent?.close();
  });

  it('gives functions a fetch that trusts the local certificate', async () => {
    // The dispatcher covers only this outer request. What `loopback` fetches from inside the
    // server relies on the fetch the runtime hands it.
    const res = await fetch(`${t.url}/functions/v1/loopback`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}` },
      dispatcher: agent,
    } as RequestInit);
    // `public GET` is the answer of the `public` function, so the inner request got through over
    // HTTPS.
    expect(await res.text()).toBe('ok public GET');
  });
});
