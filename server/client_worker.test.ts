/*
 * Builds a small fake client build in a temporary folder and checks the worker script generated
 * for it. Each load() generates the script afresh from the folder's present contents and evaluates
 * it, so a test can change a file and compare versions.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workerScript } from './client_worker.ts';

describe('the service worker of a build', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-sw-'));
    await fs.mkdir(path.join(dir, 'assets'));
    for (const [name, body] of [
      ['index.html', '<!doctype html>'],
      ['assets/main-abc.js', 'console.log(1)'],
      ['assets/main-abc.js.map', '{}'],
      ['.stamp', 'x'],
      ['sw.js', 'old worker'],
    ]) {
      await fs.writeFile(path.join(dir, name), body);
    }
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** Runs the script as a browser runs a classic worker script, and answers what it keeps. */
  async function load(): Promise<{ files: string[]; version: string }> {
    const script = await workerScript(dir);
    // Handlers are discarded, so only the script's top-level code runs and no worker event is
    // handled.
    const sandbox = { self: { addEventListener: () => undefined, location: new URL('https://app.example/') }, URL, Set } as Record<string, unknown>;
    // Top-level `const` names do not become properties of the global object, so a line appended to
    // the same script copies them out. A leftover `export` would be a syntax error here.
    vm.runInNewContext(`${script}\n;globalThis.out = { files: ZORVA_PRECACHE, version: ZORVA_VERSION };`, sandbox);
    return sandbox.out as { files: string[]; version: string };
  }

  it('keeps every file of the build but itself, its stamp and source maps, and runs as a classic script', async () => {
    const { files, version } = await load();
    expect(files).toEqual(['/assets/main-abc.js', '/index.html']);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('gets a new version when any kept file changes, and only then', async () => {
    const before = (await load()).version;
    // The old worker is not hashed; otherwise each build's output would change the next version.
    await fs.writeFile(path.join(dir, 'sw.js'), 'another old worker');
    expect((await load()).version).toBe(before);
    await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>next</title>');
    expect((await load()).version).not.toBe(before);
  });
});
