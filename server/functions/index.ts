import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

/** Edge functions under /functions/v1/<name>. */
export function functionsService(_ctx: ServerContext): Hono {
  return new Hono();
}
