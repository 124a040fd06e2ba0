import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';

function isHttpBindings(env: unknown): env is HttpBindings {
  return typeof env === 'object' && env !== null && 'incoming' in env;
}

/** The peer address of the request's socket, without the IPv4-mapped prefix. */
export function socketAddress(c: Context): string | null {
  const env: unknown = c.env;
  const raw = isHttpBindings(env) ? (env.incoming.socket.remoteAddress ?? null) : null;
  return raw?.startsWith('::ffff:') ? raw.slice(7) : raw;
}
