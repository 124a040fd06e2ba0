// The local "air" service: the radio that nearby chat uses in a browser. Its own listener and port,
// so it outlives a stopped backend; it carries discovery and the handshake's signalling only.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { AirHub, type AirOut } from './air_hub.ts';

/**
 * Settings for one air listener. Port 0 asks the system for a free port, which the running service
 * then reports in its url.
 */
export interface AirOptions {
  port: number;
  host: string;
  /** Certificate and key for wss://; plain ws:// without them (in-process tests). */
  tls: { cert: string; key: string } | null;
  /** Page origins allowed to connect; any when empty. */
  origins: readonly string[];
  /** Serves POST /control/range for tests to put two endpoints out of reach. */
  control: boolean;
}

export interface RunningAir {
  /** The address pages connect to, such as wss://localhost:5444/air. */
  readonly url: string;
  /**
   * The same hub the sockets feed, so in-process code can call setApart and names without the HTTP
   * control routes.
   */
  readonly hub: AirHub;
  close(): Promise<void>;
}

/**
 * The WebSocket layer closes a connection that sends a larger message. The hub's own limit of
 * 16,384 characters on a signal sits well below it, so a signal of 20,000 plain characters still
 * gets a refusal ack instead of costing the peer its socket.
 */
const MAX_FRAME = 64 * 1024;

function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
      // The length counts decoded characters, so exactly 4096 still passes. Destroying the request
      // takes its socket down, so a longer body gets no HTTP answer.
      if (body.length > 4096) req.destroy();
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(body));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    req.on('error', reject);
  });
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

async function control(hub: AirHub, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.method === 'GET' && req.url === '/control/names') return answer(res, 200, hub.names());
  if (req.method !== 'POST' || req.url !== '/control/range') return answer(res, 404, { error: 'not_found' });
  // Unreadable JSON becomes null and then an empty object, so it ends in the same 400 as a body
  // with missing fields.
  const v = await readJson(req).catch(() => null);
  const m = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  if (typeof m.a !== 'string' || typeof m.b !== 'string' || typeof m.apart !== 'boolean') return answer(res, 400, { error: 'bad_request' });
  hub.setApart(m.a, m.b, m.apart);
  answer(res, 200, { ok: true });
}

export async function startAir(options: AirOptions): Promise<RunningAir> {
  const hub = new AirHub();
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // With control off, these paths fall through to the plain 404 below.
    if (options.control && req.url?.startsWith('/control/')) {
      control(hub, req, res).catch(() => answer(res, 500, { error: 'failed' }));
      return;
    }
    answer(res, req.url === '/health' ? 200 : 404, req.url === '/health' ? { ok: true } : { error: 'not_found' });
  };
  const server = options.tls ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, onRequest) : http.createServer(onRequest);
  const wss = new WebSocketServer({
    server,
    path: '/air',
    maxPayload: MAX_FRAME,
    // Origins are compared as exact strings. Once the list has an entry, a client that sends no
    // Origin header is refused too.
    verifyClient: ({ origin }: { origin: string }) => options.origins.length === 0 || options.origins.includes(origin),
  });
  wss.on('connection', (socket: WebSocket) => {
    const peer = hub.join((m: AirOut) => {
      // The hub may still address a peer whose socket is closing but whose close event has not
      // come yet; such messages are dropped.
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(m));
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        // The ws library can hand over a Buffer, a list of fragments or an ArrayBuffer, and all
        // three must become one text before parsing. Text that doesn't parse is ignored, since it
        // holds no rid to answer.
        msg = JSON.parse(Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString("utf8"));
      } catch {
        return;
      }
      hub.handle(peer, msg);
    });
    socket.on('close', () => hub.leave(peer));
    // An error event without a listener would throw. Terminating leads to the close event, which
    // is where the peer leaves the hub.
    socket.on('error', () => socket.terminate());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `${options.tls ? 'wss' : 'ws'}://${options.host}:${port}/air`;
  return {
    url,
    hub,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the WebSocket server leaves its clients connected, and closeAllConnections
        // doesn't cover upgraded sockets, so without this step the HTTP server's close would wait
        // for them.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
