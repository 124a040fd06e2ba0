/*
 * Checks the project's edge functions in two suites. The first reads files and loads the functions
 * locally, comparing config.toml with the registry and each deno.json with the lockfile. The
 * second copies the functions to a temporary directory, starts an HTTPS test backend and one Deno
 * process per function, then posts to those processes directly, so no local gateway stands in
 * front of them. Its cases share the backend, the processes and the map of their addresses, all
 * set up in beforeAll, and keep apart by creating users under different names.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../config.ts';
import { makeAccount, signedInUser, startTestServer, type SignedInUser, type TestServer } from '../testing/harness.ts';
import { FunctionRegistry, listFunctions } from './registry.ts';

// The edge functions as a hosted project gets them: a copy of supabase/functions with no
// node_modules above it, checked and run by the Deno runtime against the local backend.

const run = promisify(execFile);
const sourceDir = path.join(projectRoot(), 'supabase', 'functions');
const denoBin = path.join(projectRoot(), 'node_modules', '.bin', 'deno');
const hasDeno = fs.existsSync(denoBin);
// Kept between runs so only a fresh checkout pays for fetching the npm packages.
const denoDir = path.join(projectRoot(), 'node_modules', '.cache', 'deno');

// Without the binary the Deno suite is skipped, which would look like a pass in CI; there it fails
// at load instead.
if (!hasDeno && process.env.CI) throw new Error(`deno is a devDependency but ${denoBin} is missing: did npm ci skip it?`);

describe('the hosted deploy settings', () => {
  it('give every function its gateway token check, as the local backend applies it', async () => {
    const toml = await fsp.readFile(path.join(projectRoot(), 'supabase', 'config.toml'), 'utf8');
    const configured = new Map<string, boolean>();
    // `verify_jwt` has to be the first key under its header. A section that starts with another
    // key or a comment does not match, so its function is missing from the map and the comparison
    // below fails. For `[functions.login-by-username]` followed by `verify_jwt = false`, m[1] is
    // the name and m[2] is `false`, stored as the boolean false.
    for (const m of toml.matchAll(/^\[functions\.([a-z0-9_-]+)\]\s*\nverify_jwt\s*=\s*(true|false)\s*$/gm)) configured.set(m[1], m[2] === 'true');
    const names = await listFunctions(sourceDir);
    expect(names.length).toBeGreaterThan(0);
    const registry = new FunctionRegistry(sourceDir);
    const local = new Map<string, boolean>();
    for (const name of names) local.set(name, (await registry.get(name))!.verifyJwt);
    // Equality holds both ways: a function without a section fails, and so does a section without
    // a function. The order of entries does not matter.
    expect(configured).toEqual(local);
    // Fixed by value as well, since changing both sides together would still satisfy the
    // comparison above.
    expect(configured.get('login-by-username')).toBe(false);
  });

  it('pin in each deno.json the npm versions the lockfile pins', async () => {
    const lock = JSON.parse(await fsp.readFile(path.join(projectRoot(), 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version: string }>;
    };
    const pinned = (pkg: string) => `npm:${pkg}@${lock.packages[`node_modules/${pkg}`].version}`;
    for (const name of await listFunctions(sourceDir)) {
      const config = JSON.parse(await fsp.readFile(path.join(sourceDir, name, 'deno.json'), 'utf8')) as { imports?: Record<string, string> };
      // The whole import map is compared, so a version range or an additional import fails too.
      expect(config.imports, name).toEqual({ '@supabase/supabase-js': pinned('@supabase/supabase-js'), jose: pinned('jose') });
    }
  });
});

interface Served {
  name: string;
  url: string;
}

describe.skipIf(!hasDeno)('edge functions under Deno', () => {
  let t: TestServer;
  let copyDir: string;
  let before: Dispatcher | undefined;
  let agent: Agent | undefined;
  const served = new Map<string, Served>();
  // Shared by the function's environment and the case that recomputes its credential.
  const turnSecret = crypto.randomBytes(24).toString('base64');

  const children: ChildProcess[] = [];

  // The machine's own settings (registry, extra CA certificates) pass through; the system's
  // certificate store counts beside Deno's own, as it does for npm.
  const denoEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
    ...process.env,
    DENO_TLS_CA_STORE: process.env.DENO_TLS_CA_STORE ?? 'mozilla,system',
    DENO_DIR: denoDir,
    DENO_NO_UPDATE_CHECK: '1',
    NO_COLOR: '1',
    ...extra,
  });

  /** Starts one function the way the hosted runtime does: its index.ts calls Deno.serve. */
  async function serve(name: string, secrets: Record<string, string>): Promise<Served> {
    const cert = path.join(t.server.ctx.config.dataDir, 'tls', 'cert.pem');
    const dir = path.join(copyDir, name);
    const child = spawn(denoBin, ['run', '--no-prompt', '--allow-net', '--allow-env', '--config', path.join(dir, 'deno.json'), path.join(dir, 'index.ts')], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: denoEnv({
        // What a hosted project hands every function, the local backend standing in for it.
        SUPABASE_URL: t.url,
        SUPABASE_ANON_KEY: t.anonKey,
        SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: t.anonKey }),
        SUPABASE_SERVICE_ROLE_KEY: t.serviceRoleKey,
        // The local backend's own certificate, trusted beside the system's roots.
        DENO_CERT: cert,
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        ...secrets,
      }),
    });
    // Recorded before the wait for startup, so afterAll also stops a child that never began
    // listening.
    children.push(child);
    let err = '';
    // Nothing reads stdout, but it is a pipe: left undrained it could fill up and block the child.
    child.stdout.resume();
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name} did not start under Deno:\n${err}`)), 90_000);
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        err += chunk;
        const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(err);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      // An early exit rejects at once with the collected stderr instead of waiting out the timer.
      // Once the address has resolved the promise, a later exit, such as the one afterAll causes,
      // changes nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${name} exited with ${code} under Deno:\n${err}`));
      });
    });
    return { name, url: `${url}/${name}` };
  }

  // Works only after beforeAll has filled `served`. The request skips the gateway, so a 401 seen
  // here is the function's own answer. The reply must be JSON, or the call rejects.
  async function call(name: string, headers: Record<string, string>, body: unknown): Promise<{ status: number; body: unknown }> {
    const fn = served.get(name)!;
    const res = await fetch(fn.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }

  const asUser = (u: SignedInUser) => ({ apikey: t.anonKey, authorization: `Bearer ${u.token}` });

  beforeAll(async () => {
    copyDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'zorva-deploy-'));
    await fsp.cp(sourceDir, copyDir, { recursive: true, filter: (src) => !src.endsWith('.test.ts') });
    t = await startTestServer({ https: true });
    // This file's own clients trust the backend's certificate as Deno is told to.
    const cert = await fsp.readFile(path.join(t.server.ctx.config.dataDir, 'tls', 'cert.pem'), 'utf8');
    // A `ca` list replaces Node's default roots, so they are added back beside the backend's
    // certificate.
    agent = new Agent({ connect: { ca: [...tls.rootCertificates, cert] } });
    before = getGlobalDispatcher();
    // Set globally because `call` uses plain fetch and passes no dispatcher. It has to follow the
    // line that saves the previous one.
    setGlobalDispatcher(agent);
    const started = await Promise.all([
      serve('login-by-username', {}),
      serve('turn-credentials', { TURN_SECRET: turnSecret, TURN_URLS: 'turn:turn.example:3478?transport=udp, turns:turn.example:5349' }),
      serve('ring-push', { ZORVA_PUSH_URL: `${t.url}/_local/push` }),
      serve('delete-account', {}),
    ]);
    for (const s of started) served.set(s.name, s);
  });

  // Cleanup also has to work after a beforeAll that stopped halfway, hence the checks for values
  // never assigned. The children go first, while the backend they talk to is still up.
  afterAll(async () => {
    for (const child of children) {
      // A child that has already ended will not emit `exit` again, and waiting for it would hang.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    }
    await t?.close();
    // Put back before the agent closes, so later requests do not go to a closed agent.
    if (before) setGlobalDispatcher(before);
    await agent?.close();
    if (copyDir) await fsp.rm(copyDir, { recursive: true, force: true });
  });

  it('type-checks each function on its own, with only its deno.json', async () => {
    // Nothing above the copy could lend it a package.json or node_modules.
    for (let dir = copyDir; dir !== path.dirname(dir); dir = path.dirname(dir)) {
      expect(fs.existsSync(path.join(dir, 'node_modules')), dir).toBe(false);
      expect(fs.existsSync(path.join(dir, 'package.json')), dir).toBe(false);
    }
    const checks = (await listFunctions(copyDir)).map(async (name) => {
      const dir = path.join(copyDir, name);
      // `run` rejects on a non-zero exit code, so a type error fails the case under the function's
      // name.
      await expect(
        run(denoBin, ['check', '--config', path.join(dir, 'deno.json'), path.join(dir, 'index.ts')], { cwd: dir, env: denoEnv() }),
        name,
      ).resolves.toBeDefined();
    });
    expect(checks.length).toBeGreaterThan(0);
    await Promise.all(checks);
  });

  it('starts every function from its index.ts through Deno.serve', async () => {
    // A function added to the folder without a matching `serve` call in beforeAll fails here. The
    // keys are sorted because the listing is expected in that order.
    expect([...served.keys()].sort()).toEqual(await listFunctions(copyDir));
  });

  it('signs in by user name with only the public key, and checks that key itself', async () => {
    await makeAccount(t, 'deno_login', { password: 'right horse' });
    const cases: [string, Record<string, string>, string, number, unknown][] = [
      ['the right password', { apikey: t.anonKey }, 'right horse', 200, { refresh_token: expect.any(String) }],
      ['a wrong password', { apikey: t.anonKey }, 'wrong horse', 403, { code: 'invalid_login' }],
      ['no key', {}, 'right horse', 401, { code: 'no_api_key' }],
      ['a key of no project', { apikey: `${t.anonKey}x` }, 'right horse', 401, { code: 'invalid_api_key' }],
    ];
    for (const [label, headers, password, status, body] of cases) {
      // The body is matched in full, so a successful sign-in may return the refresh token and
      // nothing else.
      expect(await call('login-by-username', headers, { username: 'deno_login', password }), label).toEqual({ status, body });
    }
  });

  it('hands a signed-in caller TURN credentials the relay can recompute', async () => {
    const user = await signedInUser(t, 'deno_turn');
    // The public key alone identifies no user, so no credentials are given out.
    expect(await call('turn-credentials', { apikey: t.anonKey }, {})).toEqual({ status: 401, body: { code: 'not_authenticated' } });
    const out = await call('turn-credentials', asUser(user), {});
    expect(out.status).toBe(200);
    const [server] = (out.body as { iceServers: { urls: string[]; username: string; credential: string }[] }).iceServers;
    expect(server.urls).toEqual(['turn:turn.example:3478?transport=udp', 'turns:turn.example:5349']);
    expect(server.username).toMatch(new RegExp(`^\\d+:${user.id}$`));
    // The key is the base64 text itself, not the bytes it encodes, and the signed message is the
    // whole `<digits>:<user id>` name.
    expect(server.credential).toBe(crypto.createHmac('sha1', turnSecret).update(server.username).digest('base64'));
  });

  it("rings the callee's device through the backend's push stand-in", async () => {
    const [caller, callee] = await Promise.all([signedInUser(t, 'deno_caller'), signedInUser(t, 'deno_callee')]);
    // Written through the server's own database handle, so the friendship is accepted without
    // either user asking for it.
    await t.server.ctx.db.query(`insert into public.friendships (requester, addressee, status) values ($1, $2, 'accepted')`, [caller.id, callee.id]);
    const registered = await fetch(`${t.url}/_local/push/register`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: 'deno-callee-phone' }),
    });
    const { token } = (await registered.json()) as { token: string };
    expect((await callee.client.rpc('register_push_token', { p_token: token })).error).toBeNull();
    const placed = await caller.client.from('calls').insert({ caller: caller.id, callee: callee.id }).select('id').single<{ id: string }>();
    expect(placed.error).toBeNull();
    // The callee registered one device and stored its token through the RPC, so one push is
    // counted.
    expect(await call('ring-push', asUser(caller), { call_id: placed.data!.id })).toEqual({ status: 200, body: { sent: 1 } });
  });

  it('deletes the caller only with the right password', async () => {
    const user = await signedInUser(t, 'deno_leaver');
    // The refusal must leave the account in place: the next call uses the same user and token and
    // expects to delete it.
    expect(await call('delete-account', asUser(user), { password: 'not it' })).toEqual({ status: 403, body: { code: 'wrong_password' } });
    expect(await call('delete-account', asUser(user), { password: 'long enough secret' })).toEqual({ status: 200, body: { deleted: true } });
    const { data } = await t.admin().auth.admin.getUserById(user.id);
    expect(data.user).toBeNull();
  });
});
