import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

/** The storage service under /storage/v1. */
export function storageService(_ctx: ServerContext): Hono {
  return new Hono();
}
