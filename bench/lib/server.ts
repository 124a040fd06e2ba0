import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../server/app.ts';
import { configFromEnv, type Config } from '../../server/config.ts';

export interface BenchServer {
  server: RunningServer;
  url: string;
  /** A fetch that trusts the server's own certificate. */
  fetch: typeof fetch;
  /** A WebSocket class that trusts it too, for realtime. */
  WebSocket: new (url: string | URL, protocols?: string | string[]) => WebSocket;
  client(key?: string): SupabaseClient;
  close(): Promise<void>;
}

/**
 * Starts the backend over HTTPS on a temporary data folder, as `npm start` does but without the
 * client build; the engine is PGlite, or PostgreSQL when DATABASE_URL is set.
 */
export async function startBenchServer(overrides: Partial<Config> = {}): Promise<BenchServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-bench-'));
  const config: Config = {
    ...configFromEnv({ ...process.env, ZORVA_DATA_DIR: dataDir }),
    port: 0,
    clientDir: null,
    authRateLimits: false,
    ...overrides,
  };
  const server = await startServer(config);
  const ca = await fs.readFile(path.join(dataDir, 'tls', 'cert.pem'), 'utf8');
  const dispatcher = new Agent({ connect: { ca }, connections: 256 });
  const trustedFetch = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) =>
    undiciFetch(input as never, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  class TrustedWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { ca });
    }
  }
  return {
    server,
    url: server.url,
    fetch: trustedFetch,
    WebSocket: TrustedWebSocket,
    client: (key = server.secrets.anonKey) =>
      createClient(server.url, key, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { fetch: trustedFetch },
        realtime: { transport: TrustedWebSocket as never },
      }),
    async close() {
      await server.close();
      await dispatcher.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
