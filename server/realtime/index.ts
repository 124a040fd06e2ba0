import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import type { UpgradeHandler } from '../http/upgrade.ts';

export interface RealtimeService {
  /** HTTP routes under /realtime/v1 (the broadcast endpoint). */
  routes: Hono;
  /** WebSocket upgrades of /realtime/v1/websocket. */
  upgrade: UpgradeHandler;
  close(): Promise<void>;
}

export function realtimeService(_ctx: ServerContext): Promise<RealtimeService> {
  return Promise.resolve({
    routes: new Hono(),
    upgrade: (_req, socket) => socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n'),
    close: () => Promise.resolve(),
  });
}
