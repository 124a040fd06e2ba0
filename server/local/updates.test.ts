import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

describe('local update host', () => {
  let t: TestServer;
  let dir: string;
  const pkg = crypto.randomBytes(300_000);

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-updates-'));
    await fs.writeFile(path.join(dir, 'zorva-42.apk'), pkg);
    await fs.writeFile(path.join(dir, 'manifest.json'), JSON.stringify({ build: 42, version: '1.4.2', notes: 'Faster calls', file: 'zorva-42.apk' }));
    await fs.mkdir(path.join(dir, 'outside'));
    await fs.writeFile(path.join(dir, 'outside', 'zorva-outside.txt'), 'outside');
    await fs.symlink(path.join(dir, 'outside', 'zorva-outside.txt'), path.join(dir, 'link.apk'));
    t = await startTestServer({ config: { updatesDir: dir } });
  });

  afterAll(async () => {
    await t?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const get = (p: string, init?: RequestInit) => fetch(`${t.url}/_local/updates/${p}`, init);

  it('serves a manifest whose link, size and digest match the package', async () => {
    for (const name of ['manifest.json', 'version.json']) {
      const res = await get(name);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({
        build: 42,
        apk: `${t.url}/_local/updates/zorva-42.apk`,
        version: '1.4.2',
        notes: 'Faster calls',
        size_bytes: pkg.byteLength,
        sha256: crypto.createHash('sha256').update(pkg).digest('hex'),
      });
    }
    const manifest = (await (await get('manifest.json')).json()) as { apk: string };
    const download = await fetch(manifest.apk);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Number(download.headers.get('content-length'))).toBe(pkg.byteLength);
    expect(Buffer.from(await download.arrayBuffer()).equals(pkg)).toBe(true);
  });

  it('answers byte ranges', async () => {
    const cases: [string, number, Buffer | null][] = [
      ['bytes=0-9', 206, pkg.subarray(0, 10)],
      ['bytes=299990-', 206, pkg.subarray(299_990)],
      ['bytes=-5', 206, pkg.subarray(-5)],
      ['bytes=300000-', 416, null],
    ];
    for (const [range, status, want] of cases) {
      const res = await get('zorva-42.apk', { headers: { range } });
      expect(res.status, range).toBe(status);
      if (want) expect(Buffer.from(await res.arrayBuffer()).equals(want), range).toBe(true);
      else expect(res.headers.get('content-range')).toBe(`bytes */${pkg.byteLength}`);
    }
  });

  it('refuses names outside the folder', async () => {
    for (const name of ['..%2Fsecrets.json', 'outside%2Fzorva-outside.txt', 'outside', '.hidden', 'link.apk', 'nope.apk', 'a%00.apk']) {
      expect((await get(name)).status, name).toBe(404);
    }
  });

  it('reports a manifest that names a missing package as unusable', async () => {
    await fs.writeFile(path.join(dir, 'manifest.json'), JSON.stringify({ build: 43, version: '1.4.3', file: 'zorva-43.apk' }));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect((await get('manifest.json')).status).toBe(503);
    } finally {
      logged.mockRestore();
    }
    await fs.rm(path.join(dir, 'manifest.json'));
    expect((await get('manifest.json')).status).toBe(404);
  });
});
