/*
 * Exposes the push hub over HTTP and WebSocket. Registering yields a token, sending passes a
 * checked message to the hub, and a device receives through an event stream or a socket, both fed
 * by `hub.listen`. Errors on the HTTP routes take FCM's shape, so a sender can recognise a retired
 * token by its error code. Both kinds of connection run a heartbeat timer and must release their
 * listener when they end.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Context } from 'hono';
import { WebSocketServer } from 'ws';
import type { UpgradeHandler } from '../../http/upgrade.ts';
import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { ServerContext } from '../../context.ts';
import { readJson } from '../../http/body.ts';
import { callerGate, requestKey } from '../../http/caller.ts';
import { dataProblem, deviceIdPattern, type LocalPushHub, type PushMessage } from './hub.ts';

const heartbeatMs = 20_000;

/** FCM HTTP v1's error body, so the same sender code reads both. */
function fcmError(c: Context, status: 400 | 401 | 403 | 404, message: string, errorCode?: string) {
  const statusName = { 400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND' }[status];
  return c.json({ error: { code: status, message, status: statusName, details: errorCode ? [{ errorCode }] : [] } }, status);
}

/**
 * A caller that cannot be identified counts as not privileged, so a missing key and a wrong role
 * both end in the same 403.
 */
async function isServiceRole(ctx: ServerContext, c: Context): Promise<boolean> {
  try {
    return (await callerGate(ctx).identify(c)).claims.role === 'service_role';
  } catch {
    return false;
  }
}

function wire(m: PushMessage) {
  // Leaves out `delivered`, which is the hub's own bookkeeping.
  return { message_id: m.id, data: m.data, sent_at: m.sentAt };
}

/** `/_local/push`: registration, a server-sent event stream per device, and sending. */
export function pushRoutes(ctx: ServerContext, hub: LocalPushHub): Hono {
  const app = new Hono();

  app.post('/register', async (c) => {
    if (!requestKey(ctx, c)) return fcmError(c, 401, 'A project API key is required.');
    // A body that cannot be read becomes null and falls through to the 400 below.
    const body = (await readJson(c, 4096).catch(() => null)) as { device_id?: unknown } | null;
    const deviceId = body?.device_id;
    if (typeof deviceId !== 'string' || !deviceIdPattern.test(deviceId)) return fcmError(c, 400, 'device_id is missing or malformed');
    return c.json({ token: await hub.register(deviceId) });
  });

  app.post('/send', async (c) => {
    if (!(await isServiceRole(ctx, c))) return fcmError(c, 403, 'Sending needs the service-role key.');
    // The limit is well above the 4096 bytes allowed for `data`, so moderately oversized data, say
    // 5000 characters, still reaches `dataProblem` and gets its specific message.
    const body = (await readJson(c, 16_384).catch(() => null)) as { token?: unknown; data?: unknown } | null;
    if (typeof body?.token !== 'string' || body.token === '') return fcmError(c, 400, 'token is missing');
    // Checked before the token is looked up, so bad data gives 400 even for an unknown token.
    const problem = dataProblem(body.data);
    if (problem) return fcmError(c, 400, problem);
    const result = await hub.send(body.token, body.data as Record<string, string>);
    if (result === 'unregistered') return fcmError(c, 404, 'Requested entity was not found.', 'UNREGISTERED');
    return c.json({ name: 'projects/local/messages/sent' });
  });

  app.get('/sent', async (c) => {
    const messages = await hub.sent(c.req.query('token') ?? '');
    if (!messages) return fcmError(c, 404, 'Requested entity was not found.', 'UNREGISTERED');
    return c.json(messages.map(wire));
  });

  // EventSource cannot set headers, so the token (a bearer secret of its own) rides in the query.
  app.get('/stream', async (c) => {
    const token = c.req.query('token') ?? '';
    // Must come before the stream starts, since the status can no longer become 404 after that.
    if (!(await hub.known(token))) return fcmError(c, 404, 'Requested entity was not found.', 'UNREGISTERED');
    return streamSSE(c, async (stream) => {
      // The hub calls its listener synchronously while writing to the stream is asynchronous, so
      // messages queue here and one loop writes them in order.
      const queue: PushMessage[] = [];
      let wake: (() => void) | null = null;
      // Messages that waited for this token arrive during this call, before `wake` is set; they
      // stay queued and go out after `ready`.
      const stop = await hub.listen(token, (m) => {
        queue.push(m);
        wake?.();
      });
      // The token may have been retired since the check above.
      if (!stop) return;
      const beat = setInterval(() => wake?.(), heartbeatMs);
      stream.onAbort(() => wake?.());
      try {
        await stream.writeSSE({ event: 'ready', data: '{}' });
        while (!stream.aborted) {
          const next = queue.shift();
          if (next) {
            await stream.writeSSE({ event: 'push', id: next.id, data: JSON.stringify(wire(next)) });
            continue;
          }
          // Nothing is awaited between the empty `shift` and setting `wake`, so no message can
          // slip in unnoticed. A message, the heartbeat or an abort ends the wait.
          await new Promise<void>((resolve) => (wake = resolve));
          wake = null;
          // Waking with an empty queue means the heartbeat fired; the line is an SSE comment,
          // which clients ignore.
          if (queue.length === 0 && !stream.aborted) await stream.write(': keep-alive\n\n');
        }
      } finally {
        clearInterval(beat);
        stop();
      }
    });
  });

  return app;
}

/** The close code a device's socket gets when its token is unknown: register again. */
export const unregisteredCloseCode = 4004;

/**
 * `/_local/push/socket?token=`: the same delivery as the event stream, over a WebSocket, for
 * pages, which keep a socket open without holding their network busy.
 */
export function pushSocket(hub: LocalPushHub): UpgradeHandler {
  // `noServer` leaves accepting connections to the HTTP server, which hands over its upgrade
  // requests. Incoming messages are capped at 1024 bytes.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  return (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // `req.url` is only a path and query; the base merely makes it parseable.
    const token = new URL(req.url ?? '/', 'http://localhost').searchParams.get('token') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => {
      void (async () => {
        // Waiting messages are sent during this call, so on a socket they come before `ready`,
        // unlike on the event stream.
        const stop = await hub.listen(token, (m) => ws.send(JSON.stringify({ event: 'push', ...wire(m) })));
        if (!stop) {
          // Refused after the upgrade because a page can read a close code, but not the HTTP
          // status of a failed handshake.
          ws.close(unregisteredCloseCode, 'UNREGISTERED');
          return;
        }
        const beat = setInterval(() => ws.ping(), heartbeatMs);
        ws.on('close', () => {
          clearInterval(beat);
          stop();
        });
        // Anything a device sends is ignored; it only listens.
        ws.on('message', () => undefined);
        ws.send(JSON.stringify({ event: 'ready' }));
      })().catch(() => ws.terminate());
    });
  };
}
