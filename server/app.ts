/*
 * Builds the whole local backend in one process and hands back a handle to stop it. Secrets and
 * the migrated database come first, then a shared context that the auth, REST, realtime, storage
 * and functions services are built on, then a single HTTP or HTTPS listener for them all. Plain
 * requests go through the Hono app, while WebSocket upgrades bypass it and are matched by path.
 * The public address is known only after listening, so services read it through a function.
 * Shutting down stops realtime and the vacuum job before the database they use.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { authService } from './auth/index.ts';
import type { Config } from './config.ts';
import type { ServerContext } from './context.ts';
import { openEngine } from './db/open.ts';
import { migrate } from './db/migrate.ts';
import type { Engine } from './db/engine.ts';
import { JwtKeys } from './jwt.ts';
import { LocalMailbox } from './local/mail.ts';
import { mailRoutes } from './local/mail_routes.ts';
import { mailerFor } from './local/smtp.ts';
import { functionsService } from './functions/index.ts';
import type { UpgradeHandler } from './http/upgrade.ts';
import { localServices } from './local/index.ts';
import { realtimeService } from './realtime/index.ts';
import { restService } from './rest/index.ts';
import { storageService } from './storage/index.ts';
import { recordPublicUrl } from './storage/public_address.ts';
import { loadSecrets, makeSecrets, type Secrets } from './secrets.ts';
import { serveClient } from './static.ts';
import { loadTls } from './tls.ts';
import { autoVacuum } from './db/auto_vacuum.ts';

export interface RunningServer {
  /** The origin, such as https://localhost:5443. */
  readonly url: string;
  readonly ctx: ServerContext;
  readonly mailbox: LocalMailbox;
  readonly secrets: Secrets;
  close(): Promise<void>;
}

const platformDir = path.join(import.meta.dirname, 'db', 'platform');

/** Applies the platform schema, then the project's migrations and any extra folders. */
export async function prepareDatabase(db: Engine, config: Config): Promise<void> {
  await migrate(db, platformDir, 'platform');
  await migrate(db, config.migrationsDir, 'app');
  // Each extra folder is tracked under its base name, so /a/seed and /b/seed would both be
  // 'extra:seed'.
  for (const dir of config.extraMigrationDirs) await migrate(db, dir, `extra:${path.basename(dir)}`);
}

export async function startServer(config: Config): Promise<RunningServer> {
  // Mode 0o700 keeps the data folder to its owner. It applies when the folder is created; an
  // existing one keeps its mode.
  if (config.persistent) await fs.mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const secrets = config.persistent ? await loadSecrets(config.dataDir) : await makeSecrets();
  const db = await openEngine(config);
  try {
    await prepareDatabase(db, config);
  } catch (e) {
    // No caller has a handle to close yet, so a failed migration must release the engine here
    // before the error goes on.
    await db.close();
    throw e;
  }

  // Stays empty until the server listens. publicUrl reads the variable when called, so a service
  // that copied it while being built would keep the empty text.
  let origin = '';
  const mailbox = new LocalMailbox(config.persistent ? path.join(config.dataDir, 'mail', 'mailbox.jsonl') : null);
  const ctx: ServerContext = {
    config,
    db,
    secrets,
    jwt: new JwtKeys(secrets.jwtSecret),
    mail: mailerFor(config, mailbox),
    publicUrl: () => origin,
  };

  const rest = restService(ctx);
  await rest.reloadSchema();

  const realtime = await realtimeService(ctx);
  const upkeep = autoVacuum(db);

  const app = new Hono();
  app.route('/auth/v1', authService(ctx));
  app.route('/rest/v1', rest.routes);
  app.route('/realtime/v1', realtime.routes);
  app.route('/storage/v1', storageService(ctx));
  app.route('/functions/v1', functionsService(ctx));
  app.route('/_local/mail', mailRoutes(mailbox));
  const local = localServices(ctx);
  app.route('/_local', local.routes);
  // Hono tries routes in the order they were registered, so this catch-all has to come after the
  // service routes or it would take their GET requests.
  if (config.clientDir) app.get('*', serveClient(config.clientDir));
  app.notFound((c) => c.json({ message: 'not found' }, 404));
  app.onError((err, c) => {
    // Never a stack trace to a client; the operator sees the message on the console.
    console.error(`${c.req.method} ${new URL(c.req.url).pathname}: ${err.message}`);
    return c.json({ message: 'internal server error' }, 500);
  });

  // A path listed twice keeps its last handler, so an entry of local.upgrades would replace the
  // realtime one if they shared a path.
  const upgrades = new Map<string, UpgradeHandler>([['/realtime/v1/websocket', realtime.upgrade], ...local.upgrades]);
  const handle = getRequestListener(app.fetch);
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => void handle(req, res);
  const server = config.plainHttp
    ? http.createServer(listener)
    : https.createServer(await loadTls(config.dataDir, config.tlsCertFile, config.tlsKeyFile), listener);
  // Every socket, upgraded ones included: `closeAllConnections` only knows plain HTTP ones, and
  // a WebSocket mid-handshake would otherwise hold `close` open.
  const sockets = new Set<Duplex>();
  server.on('connection', (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // The map holds bare paths, so '/realtime/v1/websocket?vsn=1' must lose its query before the
    // lookup.
    const pathname = (req.url ?? '/').split('?')[0];
    const handler = upgrades.get(pathname);
    if (handler) handler(req, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host === 'localhost' ? '127.0.0.1' : config.host, () => resolve());
  });
  // With a configured port of 0 the system picks one, so the origin is built from the port really
  // bound.
  const port = (server.address() as AddressInfo).port;
  origin = `${config.plainHttp ? 'http' : 'https'}://${config.host}:${port}`;
  await recordPublicUrl(db, origin);

  let closing: Promise<void> | null = null;
  return {
    url: origin,
    ctx,
    mailbox,
    secrets,
    close() {
      // Keeps the first call's promise, so repeated or simultaneous calls share one shutdown.
      closing ??= (async () => {
        await realtime.close();
        await upkeep.stop();
        await new Promise<void>((resolve) => {
          // The callback fires once the last connection has ended, so the two steps after it are
          // what let this promise resolve while clients are still connected.
          server.close(() => resolve());
          server.closeAllConnections();
          for (const socket of sockets) socket.destroy();
        });
        await db.close();
      })();
      return closing;
    },
  };
}
