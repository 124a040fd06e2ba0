import { IncomingMessage } from 'node:http';
import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import type { QueryResult } from '../db/engine.ts';
import { asUser, batchAsUser, type Claims } from '../db/scope.ts';
import { BodyTooLargeError, readBody } from '../http/body.ts';
import { accountOf, CallerRefused, headerOf, rawHeaders, type CallerGate, type Refusal } from '../http/caller.ts';
import { errors, RestError, toRestError } from './errors.ts';
import type { AccountLimiter, Slot } from './limiter.ts';
import { parsePrefer, type Preferences } from './parse/prefer.ts';
import { exposedSchema, type SchemaCache } from './schema.ts';
import { shapeKey, type ReadShapes } from './shapes.ts';

export const bodyLimit = 10 * 1024 * 1024;

export interface Accept {
  single: boolean;
  stripNulls: boolean;
}

export interface Limits {
  /** Most rows a read answers at its top level. */
  maxRows: number;
  /** Most rows a write may touch, or null when the engine's statement time-out is enough. */
  writeRows: number | null;
  /** Most bytes a write's body may carry. */
  writeBytes: number;
}

/** What a handler is given: the parsed request, checked before anything reaches the engine. */
export interface RestRequest {
  cache: SchemaCache;
  url: URL;
  method: string;
  prefer: Preferences;
  accept: Accept;
  claims: Claims;
  limits: Limits;
  /** The JSON body of POST and PATCH, undefined when empty. */
  body: unknown;
  /** Its size in bytes. */
  bodyBytes: number;
  /** The `Range` header of a read, if any. */
  range: string | undefined;
}

export interface Statement {
  sql: string;
  params: unknown[];
}

export type Row = Record<string, unknown>;

/**
 * What a request does: statements run in order in one transaction as the caller, and the response
 * made from their results.
 */
export interface Plan {
  /** Runs first, on its own; `check` may refuse the request before the statements run. */
  guard?: { statement: Statement; check: (row: Row | undefined) => void };
  statements: Statement[];
  respond: (results: QueryResult<Row>[]) => Response;
  /**
   * `respond` may refuse a write after it ran, so the transaction waits for it and rolls back.
   * Otherwise the commit goes to the engine right behind the statements, holding it no longer.
   */
  checked: boolean;
}

/** The gate's refusals in PostgREST's words (the gateway's for the key). */
function refusalError(r: Refusal): RestError {
  switch (r.kind) {
    case 'no_api_key':
      return errors.noApiKey();
    case 'bad_api_key':
      return errors.badApiKey();
    case 'expired':
      return errors.jwtExpired();
    case 'malformed':
      return errors.jwtInvalid('JWSError (CompactDecodeError Invalid number of parts)');
    case 'bad_claims':
      return errors.jwtInvalid('JWT claims are invalid');
    case 'bad_role':
      return errors.unknownRole(r.role);
    case 'no_token':
    case 'bad_signature':
      return errors.jwtInvalid('JWSError JWSInvalidSignature');
  }
}

function parseAccept(header: string | undefined): Accept {
  const out: Accept = { single: false, stripNulls: false };
  if (!header) return out;
  const types = header.split(',').map((t) => t.trim().toLowerCase());
  for (const t of types) {
    const [type, ...opts] = t.split(';').map((s) => s.trim());
    const stripped = opts.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { single: true, stripNulls: stripped };
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/json' || type === '*/*' || type === 'application/*')
      return { single: false, stripNulls: stripped };
  }
  throw errors.mediaType(header);
}

function checkProfile(c: Context): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = headerOf(c, h);
    if (v && v !== exposedSchema) throw errors.schemaNotExposed(v);
  }
}

/** Bodies are JSON (the default when no type is given); CSV and form bodies are not read here. */
function checkContentType(header: string | undefined): void {
  if (!header) return;
  const type = header.split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && type !== '') throw errors.contentType(type);
}

/**
 * Reads the Node request directly when served by @hono/node-server: much cheaper than a web
 * stream, and its events cheaper than its async iterator, which makes a promise per chunk.
 */
function readNodeBody(incoming: IncomingMessage, limit: number): Promise<Buffer> {
  if (Number(incoming.headers['content-length'] ?? '0') > limit) return Promise.reject(new BodyTooLargeError(limit));
  // Gone while it waited for its turn: its close has been and gone, and no event would come.
  if (incoming.destroyed) return Promise.reject(new Error('the request body ended early'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total <= limit) return void chunks.push(chunk);
      done();
      incoming.resume();
      reject(new BodyTooLargeError(limit));
    };
    const onEnd = () => {
      done();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total));
    };
    const onError = (e: Error) => {
      done();
      reject(e);
    };
    // Closed before its end: the caller went away mid-body.
    const onClose = () => onError(new Error('the request body ended early'));
    const done = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

/** UTF-8 text of a body; a leading byte-order mark is dropped, as a TextDecoder drops it. */
function bodyText(bytes: Uint8Array): string {
  const text = Buffer.isBuffer(bytes) ? bytes.toString('utf8') : new TextDecoder().decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

async function readJsonBody(c: Context, limit: number): Promise<{ body: unknown; bytes: number }> {
  let bytes: Uint8Array;
  try {
    const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
    bytes = incoming instanceof IncomingMessage ? await readNodeBody(incoming, limit) : await readBody(c, limit);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw errors.bodyTooLarge(limit);
    throw e;
  }
  if (bytes.byteLength === 0) return { body: undefined, bytes: 0 };
  try {
    return { body: JSON.parse(bodyText(bytes)) as unknown, bytes: bytes.byteLength };
  } catch (e) {
    throw errors.invalidBody((e as Error).message);
  }
}

export function errorResponse(e: RestError): Response {
  return new Response(JSON.stringify(e.body()), {
    status: e.status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...e.headers },
  });
}

/** The request's headers for `request.headers`, repeats joined as the Fetch API joins them. */
function headersJson(c: Context): string {
  const raw = rawHeaders(c);
  const headers: Record<string, string> = {};
  if (!raw) c.req.raw.headers.forEach((v, k) => (headers[k] = v));
  else
    for (let i = 0; i < raw.length; i += 2) {
      const k = raw[i].toLowerCase();
      // HTTP/2's pseudo-headers are the request line, not headers.
      if (k.startsWith(':')) continue;
      headers[k] = k in headers ? `${headers[k]}, ${raw[i + 1]}` : raw[i + 1];
    }
  return JSON.stringify(headers);
}

/** The settings a request runs under, as PostgREST gives them; GET and HEAD are read-only. */
function requestSettings(c: Context, method: string, path: string, timezone: string): Record<string, string> {
  const settings: Record<string, string> = {
    'request.method': method,
    'request.path': path,
    'request.headers': headersJson(c),
    TimeZone: timezone,
  };
  if (method === 'GET' || method === 'HEAD') settings.transaction_read_only = 'on';
  return settings;
}

/** Runs a plan as the caller; see `Plan.checked` for when the commit waits for the response. */
async function execute(ctx: ServerContext, claims: Claims, plan: Plan, settings: Record<string, string>): Promise<Response> {
  if (!plan.guard && !plan.statements.length) return plan.respond([]);
  const timeout = claims.role === 'anon' ? ctx.config.anonStatementTimeoutMs : ctx.config.statementTimeoutMs;
  if (!plan.guard) {
    // The settings and the statements go together, the commit too unless the response is checked.
    let response: Response | undefined;
    const check = plan.checked ? (results: QueryResult<Row>[]) => void (response = plan.respond(results)) : undefined;
    const results = await batchAsUser(ctx.db, claims, plan.statements, { statementTimeoutMs: timeout, settings, check });
    return response ?? plan.respond(results);
  }
  const out: { sent?: Promise<QueryResult<Row>[]>; response?: Response } = {};
  try {
    await asUser(
      ctx.db,
      claims,
      async (tx) => {
        if (plan.guard) plan.guard.check((await tx.query<Row>(plan.guard.statement.sql, plan.guard.statement.params)).rows[0]);
        const all = Promise.all(plan.statements.map((s) => tx.query<Row>(s.sql, s.params)));
        if (plan.checked) out.response = plan.respond(await all);
        else {
          all.catch(() => undefined);
          out.sent = all;
        }
      },
      { statementTimeoutMs: timeout, settings },
    );
  } catch (e) {
    // A failed statement makes the commit fail too; the statement's own error is the one to tell.
    if (out.sent) await out.sent;
    throw e;
  }
  return out.response ?? plan.respond(await out.sent!);
}

/**
 * Checks the key and token, then runs the handler's plan as PostgREST runs a request: one
 * transaction as the caller's role with its claims, so row-level security decides; GET and HEAD
 * are read-only.
 */
export async function runRequest(
  ctx: ServerContext,
  { gate, limiter, shapes }: { gate: CallerGate; limiter: AccountLimiter; shapes: ReadShapes },
  cache: SchemaCache | null,
  c: Context,
  handle: (req: RestRequest) => Plan,
  /** The root answers whatever is asked for, as it only ever refuses. */
  anyAccept = false,
): Promise<Response> {
  let claims: Claims = { role: 'anon' };
  let slot: Slot | null = null;
  try {
    try {
      // A token kept from before answers without a wait; a new one is verified first.
      claims = (gate.identifyKept(c) ?? (await gate.identify(c))).claims;
    } catch (e) {
      throw e instanceof CallerRefused ? refusalError(e.refusal) : e;
    }
    const method = c.req.method;
    const writing = method === 'POST' || method === 'PATCH' || method === 'DELETE';
    // Before the body is read: a refused flood costs neither the engine nor this thread.
    slot = limiter.enter(accountOf(c, claims), writing);
    if (!cache) throw new RestError(503, 'PGRST002', 'Could not query the database for the schema cache. Retrying.');
    checkProfile(c);
    const acceptHeader = headerOf(c, 'accept');
    const preferHeader = headerOf(c, 'prefer');
    const range = headerOf(c, 'range');
    const readOnly = method === 'GET' || method === 'HEAD';
    // A read made before in the same shape has its plan made already.
    const key = readOnly && !anyAccept ? shapeKey([method, c.req.url, claims.role, acceptHeader, preferHeader, range]) : null;
    const shape = key === null ? undefined : shapes.get(cache, key);
    if (shape) return await execute(ctx, claims, shape.plan, requestSettings(c, method, shape.path, shape.timezone));
    const accept = anyAccept ? { single: false, stripNulls: false } : parseAccept(acceptHeader);
    const prefer = parsePrefer(preferHeader ? [preferHeader] : [], cache.timezones);
    if (prefer.handling === 'strict' && prefer.invalid.length) throw errors.invalidPreferences(prefer.invalid);
    const writes = method === 'POST' || method === 'PATCH';
    if (writes) checkContentType(headerOf(c, 'content-type'));
    const embedded = ctx.db.kind === 'pglite' && claims.role !== 'service_role';
    const limits: Limits = {
      maxRows: ctx.config.restMaxRows,
      writeRows: embedded ? ctx.config.embeddedWriteRows : null,
      writeBytes: embedded ? Math.min(bodyLimit, ctx.config.embeddedWriteBytes) : bodyLimit,
    };
    const noBody = { body: undefined, bytes: 0 };
    const { body, bytes: bodyBytes } = writing
      ? await slot.write(async () => {
          const read = writes ? await readJsonBody(c, limits.writeBytes) : noBody;
          return { value: read, rows: Array.isArray(read.body) ? read.body.length : 1 };
        })
      : noBody;
    const url = new URL(c.req.url);
    const timezone = prefer.timezone ?? 'UTC';
    const plan = handle({ cache, url, method, prefer, accept, claims, limits, body, bodyBytes, range });
    if (readOnly) plan.checked = false;
    if (key !== null) shapes.set(cache, key, { plan, path: url.pathname, timezone });
    return await execute(ctx, claims, plan, requestSettings(c, method, url.pathname, timezone));
  } catch (e) {
    const err = toRestError(e, claims.role !== 'anon');
    if (err.status >= 500 && !(e instanceof RestError)) console.error(`rest ${c.req.method} ${new URL(c.req.url).pathname}: ${(e as Error).message}`);
    return errorResponse(err);
  } finally {
    slot?.release();
  }
}
