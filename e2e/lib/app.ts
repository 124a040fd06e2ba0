import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/app.ts';
import { ensureClientBuilt } from '../../server/client-build.ts';
import { configFromEnv, type Config } from '../../server/config.ts';

export interface AppServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The whole system as `npm start` runs it, on a temporary data folder. */
export async function startApp(overrides: Partial<Config> = {}): Promise<AppServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-e2e-'));
  const config: Config = { ...configFromEnv({ ...process.env, ZORVA_DATA_DIR: dataDir }), port: 0, ...overrides };
  const server = await startServer(config);
  await ensureClientBuilt(config.clientDir!, { backendUrl: server.url, publishableKey: server.secrets.anonKey });
  return {
    server,
    url: server.url,
    dataDir,
    async close() {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
