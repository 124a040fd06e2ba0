import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Hono } from 'hono';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../context.ts';
import { asService } from '../db/scope.ts';
import { callerGate, CallerRefused } from '../http/caller.ts';
import type { UpgradeHandler } from '../http/upgrade.ts';
import { Catalog } from './catalog.ts';
import { ChangeRouter } from './changes.ts';
import { Connection, type Limits } from './connection.ts';
import { ChangeFeed } from './feed.ts';
import { Hub } from './hub.ts';
import { vsns, type Vsn } from './protocol.ts';
import { broadcastRoutes } from './routes.ts';

export interface RealtimeService {
  /** HTTP routes under /realtime/v1 (the broadcast endpoint). */
  routes: Hono;
  /** WebSocket upgrades of /realtime/v1/websocket. */
  upgrade: UpgradeHandler;
  close(): Promise<void>;
  /** Puts capture triggers on the publication's tables and reloads the catalogue; resolves when done. */
  resync(): Promise<void>;
  stats(): { connections: number; channels: number; subscriptions: number; topics: number };
}

export interface RealtimeOptions extends Partial<Limits> {
  /** A socket that sends nothing (not even a heartbeat) this long is closed. */
  idleTimeoutMs?: number;
  /**
   * Least time between two reads of the change queue under load; by default 10 ms on the embedded
   * engine and none on PostgreSQL.
   */
  readGapMs?: number;
}

const running = new WeakMap<ServerContext, RealtimeService>();

/** The realtime service of a running server, for benchmarks and tests that change the publication. */
export function realtimeOf(ctx: ServerContext): RealtimeService {
  const service = running.get(ctx);
  if (!service) throw new Error('realtime is not running for this server');
  return service;
}

function refuseUpgrade(socket: Duplex, status: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function realtimeService(ctx: ServerContext, options: RealtimeOptions = {}): Promise<RealtimeService> {
  const limits: Limits = {
    maxMessageBytes: options.maxMessageBytes ?? 1024 * 1024,
    maxBufferedBytes: options.maxBufferedBytes ?? 16 * 1024 * 1024,
    maxChannels: options.maxChannels ?? 100,
    maxJoinsPerSecond: options.maxJoinsPerSecond ?? 100,
  };
  const idleTimeoutMs = options.idleTimeoutMs ?? 90_000;
  const onError = (e: unknown) => console.error(`realtime: ${e instanceof Error ? e.message : String(e)}`);

  const catalog = new Catalog(ctx.db);
  const hub = new Hub();
  const router = new ChangeRouter(ctx.db, catalog, ctx.config.statementTimeoutMs, onError);
  // The embedded engine runs reads and checks on this thread, so under load fewer and larger
  // batches leave it time for the rest. PostgreSQL runs them apart, and a wait there only delays
  // every delivery: the more so while the slow lane keeps the thread busy.
  const readGapMs = options.readGapMs ?? (ctx.db.kind === 'pglite' ? 10 : 0);
  const feed = new ChangeFeed(ctx.db, (changes) => router.route(changes), { onError, readGapMs });

  async function resync(): Promise<void> {
    await asService(ctx.db, (tx) => tx.query('select realtime.sync_capture()'));
    await catalog.reload();
  }
  await resync();
  const hasEventTrigger =
    (await asService(ctx.db, (tx) => tx.query("select 1 from pg_event_trigger where evtname = 'realtime_sync'"))).rows.length > 0;
  const unlistenCatalog = await ctx.db.listen('realtime_catalog', () => void catalog.reload().catch(onError));
  // Without the event trigger (no superuser), publication changes are picked up on a timer.
  const resyncTimer = hasEventTrigger ? null : setInterval(() => void resync().catch(onError), 5000);
  resyncTimer?.unref();
  await feed.start();

  const connections = new Set<Connection>();
  // Frames somewhat past the limit are still read, to be answered with an error; far past it the
  // socket is closed by ws itself.
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes * 4, perMessageDeflate: false });
  const deps = { ctx, hub, router, catalog, limits, onError };

  const sweep = setInterval(() => {
    const cutoff = Date.now() - idleTimeoutMs;
    for (const c of connections) if (c.lastSeen < cutoff) c.close(1000, 'heartbeat timeout');
  }, Math.min(idleTimeoutMs, 15_000));
  sweep.unref();

  const gate = callerGate(ctx);
  const upgrade: UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const header = req.headers.apikey;
    const apiKey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
    try {
      gate.checkKey(apiKey);
    } catch (e) {
      if (!(e instanceof CallerRefused)) throw e;
      return refuseUpgrade(socket, '401 Unauthorized', e.refusal.kind === 'no_api_key' ? 'No API key found in request' : 'Invalid API key');
    }
    const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
    if (!vsns.includes(vsn)) return refuseUpgrade(socket, '400 Bad Request', `unsupported vsn ${String(vsn)}`);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, vsn, apiKey, deps);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  };

  let closing: Promise<void> | null = null;
  const service: RealtimeService = {
    routes: broadcastRoutes(ctx, hub, limits.maxMessageBytes),
    upgrade,
    resync,
    stats: () => {
      let channels = 0;
      for (const c of connections) channels += c.channelCount;
      return { connections: connections.size, channels, subscriptions: router.size, topics: hub.topicCount };
    },
    close() {
      closing ??= (async () => {
        clearInterval(sweep);
        if (resyncTimer) clearInterval(resyncTimer);
        for (const c of connections) c.close();
        connections.clear();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await feed.stop();
        await router.idle();
        await unlistenCatalog().catch(() => undefined);
        running.delete(ctx);
      })();
      return closing;
    },
  };
  running.set(ctx, service);
  return service;
}
