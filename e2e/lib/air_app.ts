import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startAir, type RunningAir } from '../../server/air/air.ts';
import { loadTls } from '../../server/tls.ts';
import { startApp, type AppServer } from './app.ts';

/** Chromium switches for two pages of one browser to reach each other by host candidates. */
export const airChromiumArgs = ['--ignore-certificate-errors', '--disable-features=WebRtcHideLocalIpsWithMdns'];

export interface AirApp {
  /** The app built to use `air`, for `useFixture`'s `start`. */
  start(): Promise<AppServer>;
  air(): RunningAir;
  /** Puts the endpoints named `a` and `b` out of each other's reach, or back. */
  setApart(a: string, b: string, apart: boolean): Promise<void>;
  close(): Promise<void>;
}

/** The system as `npm start` runs it, the air service beside the backend, with its test control on. */
export function airApp(): AirApp {
  let air: RunningAir | null = null;
  let tlsDir: string | null = null;
  const running = () => {
    if (!air) throw new Error('the air service is not running');
    return air;
  };
  return {
    async start() {
      tlsDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-air-'));
      air = await startAir({ port: 0, host: 'localhost', tls: await loadTls(tlsDir, null, null), origins: [], control: true });
      process.env.VITE_ZORVA_AIR_URL = air.url;
      try {
        return await startApp();
      } finally {
        delete process.env.VITE_ZORVA_AIR_URL;
      }
    },
    air: running,
    // The service runs in the test's own process: its control is reached directly.
    setApart(a, b, apart) {
      running().hub.setApart(a, b, apart);
      return Promise.resolve();
    },
    async close() {
      await air?.close();
      if (tlsDir) await fs.rm(tlsDir, { recursive: true, force: true });
    },
  };
}
