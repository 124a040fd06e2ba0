import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

export interface RestService {
  routes: Hono;
  /** Reads tables, columns, keys and functions from the catalogue again. */
  reloadSchema(): Promise<void>;
}

/** The REST service under /rest/v1. */
export function restService(_ctx: ServerContext): RestService {
  return { routes: new Hono(), reloadSchema: () => Promise.resolve() };
}
