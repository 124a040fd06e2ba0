import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

/** The local stand-ins for outside services under /_local (push, update host, Drive, TURN). */
export function localServices(_ctx: ServerContext): Hono {
  return new Hono();
}
