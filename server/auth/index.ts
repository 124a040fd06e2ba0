import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

/** The auth service under /auth/v1. */
export function authService(_ctx: ServerContext): Hono {
  return new Hono();
}
