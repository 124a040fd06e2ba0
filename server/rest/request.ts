import { IncomingMessage } from 'node:http';
import type { Context } from 'hono';
import { errors as joseErrors } from 'jose';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/engine.ts';
import { asUser, requestRoles, type Claims } from '../db/scope.ts';
import { BodyTooLargeError, readBody } from '../http/body.ts';
import { apiKeyRole } from '../http/keys.ts';
import { isExpiredJwtError } from '../jwt.ts';
import type { ClaimsCache } from './claims.ts';
import { errors, RestError, toRestError } from './errors.ts';
import { parsePrefer, type Preferences } from './parse/prefer.ts';
import { exposedSchema, type SchemaCache } from './schema.ts';

export const bodyLimit = 10 * 1024 * 1024;

export interface Accept {
  single: boolean;
  stripNulls: boolean;
}

/** What a handler is given: the parsed request and the transaction it runs in as the caller. */
export interface RestRequest {
  cache: SchemaCache;
  url: URL;
  method: string;
  prefer: Preferences;
  accept: Accept;
  claims: Claims;
  /** The JSON body of POST and PATCH, undefined when empty. */
  body: unknown;
  /** The `Range` header of a read, if any. */
  range: string | undefined;
  tx: Queryable;
}

function jwtError(e: unknown): RestError {
  if (isExpiredJwtError(e)) return errors.jwtExpired();
  if (e instanceof joseErrors.JWSSignatureVerificationFailed) return errors.jwtInvalid('JWSError JWSInvalidSignature');
  if (e instanceof joseErrors.JWSInvalid || e instanceof joseErrors.JWTInvalid) return errors.jwtInvalid('JWSError (CompactDecodeError Invalid number of parts)');
  if (e instanceof joseErrors.JWTClaimValidationFailed) return errors.jwtInvalid('JWT claims are invalid');
  return errors.jwtInvalid('JWSError JWSInvalidSignature');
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
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

function checkProfile(c: Context): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = c.req.header(h);
    if (v && v !== exposedSchema) throw errors.schemaNotExposed(v);
  }
}

/** Reads the Node request directly when served by @hono/node-server: much cheaper than a web stream. */
async function readNodeBody(incoming: IncomingMessage, limit: number): Promise<Uint8Array> {
  if (Number(incoming.headers['content-length'] ?? '0') > limit) throw new BodyTooLargeError(limit);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > limit) {
      incoming.resume();
      throw new BodyTooLargeError(limit);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

async function readJsonBody(c: Context): Promise<unknown> {
  let bytes: Uint8Array;
  try {
    const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
    bytes = incoming instanceof IncomingMessage ? await readNodeBody(incoming, bodyLimit) : await readBody(c, bodyLimit);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw errors.bodyTooLarge(bodyLimit);
    throw e;
  }
  if (bytes.byteLength === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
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

/**
 * Checks the key and token, then runs `handle` as PostgREST runs a request: one transaction as
 * the caller's role with its claims, so row-level security decides; GET and HEAD are read-only.
 */
export async function runRequest(
  ctx: ServerContext,
  tokens: ClaimsCache,
  cache: SchemaCache | null,
  c: Context,
  handle: (req: RestRequest) => Promise<Response>,
): Promise<Response> {
  let claims: Claims = { role: 'anon' };
  try {
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) throw errors.noApiKey();
    if (!apiKeyRole(ctx, c)) throw errors.badApiKey();
    try {
      claims = await tokens.claims(ctx, c);
    } catch (e) {
      throw jwtError(e);
    }
    if (!requestRoles.has(claims.role)) throw errors.unknownRole(claims.role);
    if (!cache) throw new RestError(503, 'PGRST002', 'Could not query the database for the schema cache. Retrying.');
    checkProfile(c);
    const method = c.req.method;
    const accept = parseAccept(c.req.header('accept'));
    const prefer = parsePrefer(c.req.header('prefer') ? [c.req.header('prefer') ?? ''] : []);
    const body = method === 'POST' || method === 'PATCH' ? await readJsonBody(c) : undefined;
    const url = new URL(c.req.url);
    const readOnly = method === 'GET' || method === 'HEAD';
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((v, k) => (headers[k] = v));
    const settings: Record<string, string> = {
      'request.method': method,
      'request.path': url.pathname,
      'request.headers': JSON.stringify(headers),
      TimeZone: 'UTC',
    };
    if (readOnly) settings.transaction_read_only = 'on';
    return await asUser(ctx.db, claims, (tx) => handle({ cache, url, method, prefer, accept, claims, body, range: c.req.header('range'), tx }), {
      statementTimeoutMs: ctx.config.statementTimeoutMs,
      settings,
    });
  } catch (e) {
    const err = toRestError(e, claims.role !== 'anon');
    if (err.status >= 500 && !(e instanceof RestError)) console.error(`rest ${c.req.method} ${new URL(c.req.url).pathname}: ${(e as Error).message}`);
    return errorResponse(err);
  }
}
