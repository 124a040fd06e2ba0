import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/app.ts';
import { ensureClientBuilt } from '../../server/client_build.ts';
import { configFromEnv, type Config } from '../../server/config.ts';

export interface AppServer {
  /** The running backend; a new object after `resume`. */
  readonly server: RunningServer;
  url: string;
  dataDir: string;
  /** Stops the backend, engine included; the address refuses connections until `resume`. */
  pause(): Promise<void>;
  /** Starts the backend again on the same data folder and port, so sessions and data carry over. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

const stopLimitMs = 20_000;

/** The whole system as `npm start` runs it, on a temporary data folder. */
export async function startApp(overrides: Partial<Config> = {}): Promise<AppServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-e2e-'));
  const config: Config = { ...configFromEnv({ ...process.env, ZORVA_DATA_DIR: dataDir }), port: 0, ...overrides };
  let server: RunningServer | null = await startServer(config);
  const url = server.url;
  await ensureClientBuilt(config.clientDir!, { backendUrl: url, publishableKey: server.secrets.anonKey });
  // The same port again, so the built client's backend address stays right.
  const samePort: Config = { ...config, port: Number(new URL(url).port) };
  return {
    get server() {
      if (!server) throw new Error('the backend is paused');
      return server;
    },
    url,
    dataDir,
    async pause() {
      const running = server;
      server = null;
      if (!running) return;
      // A stop that hangs names itself here rather than as a bare test time-out.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the backend did not stop within ${stopLimitMs} ms`)), stopLimitMs);
      });
      try {
        await Promise.race([running.close(), stalled]);
      } finally {
        clearTimeout(timer);
      }
    },
    async resume() {
      server ??= await startServer(samePort);
    },
    async close() {
      await server?.close();
      server = null;
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
