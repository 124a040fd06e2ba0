/*
 * Creates the local service objects and mounts their routes on one Hono app, returned together
 * with the socket handlers by path. The push routes and the push socket share one hub, so a token
 * registered over HTTP can be listened on either way.
 */
import path from 'node:path';
import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { driveRoutes } from './drive/routes.ts';
import { DriveStore } from './drive/store.ts';
import { DriveTokens } from './drive/tokens.ts';
import { LocalPushHub } from './push/hub.ts';
import { pushRoutes, pushSocket } from './push/routes.ts';
import type { UpgradeHandler } from '../http/upgrade.ts';
import { updateRoutes } from './updates.ts';

/** The local stand-ins for outside services under /_local (push, update host, Drive), and their sockets by path. */
export function localServices(ctx: ServerContext): { routes: Hono; upgrades: [string, UpgradeHandler][] } {
  const { config } = ctx;
  // Null without persistence, which makes the hub and the Drive store keep their state in memory.
  const kept = (...parts: string[]) => (config.persistent ? path.join(config.dataDir, ...parts) : null);
  const push = new LocalPushHub(kept('push', 'devices.json'));
  const app = new Hono();
  app.route('/push', pushRoutes(ctx, push));
  app.route('/updates', updateRoutes(ctx));
  app.route('/drive', driveRoutes(ctx, new DriveStore(kept('drive')), new DriveTokens()));
  return { routes: app, upgrades: [['/_local/push/socket', pushSocket(push)]] };
}
