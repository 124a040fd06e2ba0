/*
 * Accepts broadcasts over plain HTTP and passes them to the hub. Both POST routes turn their
 * request into the same list of messages, one from an array in the body, the other from the path,
 * query and whole body. That list goes through one pipeline: identify the caller, read the body,
 * check write access on private topics, then send. Problems found on the way are thrown, and the
 * pipeline's catch turns the known ones into JSON answers.
 */
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { BodyTooLargeError, readBody } from '../http/body.ts';
import { callerGate, CallerRefused, type Caller } from '../http/caller.ts';
import { probeAccess } from './access.ts';
import { httpErrors, type HttpError } from './errors.ts';
import type { Hub } from './hub.ts';
import type { BroadcastData } from './protocol.ts';
import { refusalReason } from './tokens.ts';

interface Outgoing {
  topic: string;
  event: string;
  data: BroadcastData;
  isPrivate: boolean;
}

/**
 * Carries a ready HTTP error up through nested calls, so parsing and access checks can stop the
 * request with a throw and leave the answering to deliver.
 */
class Refusal extends Error {
  constructor(readonly error: HttpError) {
    super(error.message);
  }
}

function send(c: Context, e: HttpError) {
  return c.json({ message: e.message, error: e.message }, e.status);
}

function parseMessages(body: unknown): Outgoing[] {
  const list = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(list) || list.length === 0) throw new Refusal(httpErrors.badBody('messages must be a non-empty array'));
  return list.map((m, i) => {
    // An entry that is not an object becomes an empty one, so it fails the check below and is
    // reported with its index.
    const o = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>;
    if (typeof o.topic !== 'string' || o.topic === '' || typeof o.event !== 'string' || o.event === '') {
      throw new Refusal(httpErrors.badBody(`messages[${i}] needs a topic and an event`));
    }
    // A missing or null payload is sent as an empty object. A message is private for the JSON
    // value true alone; the string "true" leaves it public.
    return { topic: o.topic, event: o.event, data: { kind: 'json', value: o.payload ?? {} }, isPrivate: o.private === true };
  });
}

/**
 * The broadcast REST endpoints realtime-js falls back to (`send()` before joining) or calls
 * (`httpSend()`): the caller's token must be allowed to write on every private topic it names.
 */
export function broadcastRoutes(ctx: ServerContext, hub: Hub, maxBodyBytes: number): Hono {
  const app = new Hono();
  const gate = callerGate(ctx);

  async function identify(c: Context): Promise<Caller> {
    try {
      return await gate.identify(c);
    } catch (e) {
      if (!(e instanceof CallerRefused)) throw e;
      const r = e.refusal;
      if (r.kind === 'no_api_key') throw new Refusal(httpErrors.noApiKey);
      if (r.kind === 'bad_api_key') throw new Refusal(httpErrors.badApiKey);
      throw new Refusal({ status: 401, message: refusalReason(r) });
    }
  }

  // The messages come as a function so that the body is read after the caller has been identified.
  async function deliver(c: Context, messages: () => Promise<Outgoing[]>) {
    try {
      const { claims } = await identify(c);
      const list = await messages();
      // Remembers the verdict per topic for this request: three private messages on one topic cost
      // one probe.
      const allowed = new Map<string, boolean>();
      for (const m of list) {
        if (!m.isPrivate || claims.role === 'service_role') continue;
        if (!allowed.has(m.topic)) {
          const access = await probeAccess(ctx.db, claims, m.topic, ctx.config.statementTimeoutMs);
          allowed.set(m.topic, access.broadcastWrite);
        }
        if (!allowed.get(m.topic)) throw new Refusal(httpErrors.unauthorizedWrite(m.topic));
      }
      // Sending waits until the whole list has passed, so one refused topic means nothing is
      // broadcast.
      for (const m of list) hub.broadcast(`realtime:${m.topic}`, m.isPrivate, m.event, m.data, null);
      return c.body(null, 202);
    } catch (e) {
      if (e instanceof Refusal) return send(c, e.error);
      if (e instanceof BodyTooLargeError) return send(c, httpErrors.tooLarge(maxBodyBytes));
      throw e;
    }
  }

  async function jsonBody(c: Context): Promise<unknown> {
    // Stays outside the try, so an oversized body reaches deliver as its own error and is not
    // reported as bad JSON.
    const bytes = await readBody(c, maxBodyBytes);
    try {
      return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    } catch {
      throw new Refusal(httpErrors.badBody('body must be JSON'));
    }
  }

  app.post('/api/broadcast', (c) => deliver(c, async () => parseMessages(await jsonBody(c))));

  app.post('/api/broadcast/:topic/events/:event', (c) =>
    deliver(c, async () => {
      // A prefix test, so parameters after the media type are accepted.
      const binary = (c.req.header('content-type') ?? '').startsWith('application/octet-stream');
      const data: BroadcastData = binary
        ? { kind: 'binary', bytes: await readBody(c, maxBodyBytes) }
        : { kind: 'json', value: await jsonBody(c) };
      // The body is all payload here, so the private flag comes from the query string.
      return [{ topic: c.req.param('topic'), event: c.req.param('event'), data, isPrivate: c.req.query('private') === 'true' }];
    }),
  );

  return app;
}
