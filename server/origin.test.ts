import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { configFromEnv, type Config } from './config.ts';

// The persistent, HTTPS form of the server as `npm start` runs it (embedded engine only: a
// restart against a shared PostgreSQL server says nothing about the data folder).
describe.runIf(!process.env.DATABASE_URL)('one HTTPS origin on a data folder', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
  });

  async function config(): Promise<Config> {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-origin-'));
    dirs.push(dataDir);
    const clientDir = path.join(dataDir, 'client');
    await fs.mkdir(path.join(clientDir, 'assets'), { recursive: true });
    await fs.writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>Zorva</title>');
    await fs.writeFile(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)');
    return { ...configFromEnv({ ZORVA_DATA_DIR: dataDir }), port: 0, clientDir };
  }

  it('serves the client and the backend over TLS, keeps secrets private and data across restarts', async () => {
    const cfg = await config();
    let server = await startServer(cfg);
    const ca = await fs.readFile(path.join(cfg.dataDir, 'tls', 'cert.pem'), 'utf8');
    const dispatcher = new Agent({ connect: { ca } });
    const get = (p: string) => undiciFetch(`${server.url}${p}`, { dispatcher });
    try {
      expect(server.url).toMatch(/^https:\/\/localhost:\d+$/);
      const index = await get('/');
      expect(index.status).toBe(200);
      expect(await index.text()).toContain('<title>Zorva</title>');
      expect((await get('/some/app/route')).headers.get('content-type')).toContain('text/html');
      expect((await get('/assets/app.js')).headers.get('content-type')).toContain('javascript');
      expect((await get('/assets/missing.js')).status).toBe(404);
      expect((await get('/%2e%2e/secrets.json')).status).toBe(404);

      for (const f of ['secrets.json', 'tls/key.pem']) {
        expect((await fs.stat(path.join(cfg.dataDir, f))).mode & 0o777).toBe(0o600);
      }
      await server.ctx.db.exec(`create table public.kept (v text); insert into public.kept values ('still here');`);
      const keys = server.secrets;
      await server.close();

      server = await startServer(cfg);
      expect(server.secrets).toEqual(keys);
      const rows = await server.ctx.db.query<{ v: string }>('select v from public.kept');
      expect(rows.rows).toEqual([{ v: 'still here' }]);
    } finally {
      await server.close();
      await dispatcher.close();
    }
  });
});
