import path from 'node:path';
import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { driveRoutes } from './drive/routes.ts';
import { DriveStore } from './drive/store.ts';
import { DriveTokens } from './drive/tokens.ts';
import { LocalPushHub } from './push/hub.ts';
import { pushRoutes } from './push/routes.ts';
import { updateRoutes } from './updates.ts';

/** The local stand-ins for outside services under /_local (push, update host, Drive). */
export function localServices(ctx: ServerContext): Hono {
  const { config } = ctx;
  const kept = (...parts: string[]) => (config.persistent ? path.join(config.dataDir, ...parts) : null);
  const app = new Hono();
  app.route('/push', pushRoutes(ctx, new LocalPushHub(kept('push', 'devices.json'))));
  app.route('/updates', updateRoutes(ctx));
  app.route('/drive', driveRoutes(ctx, new DriveStore(kept('drive')), new DriveTokens()));
  return app;
}
