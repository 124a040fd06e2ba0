import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { asService } from '../db/scope.ts';
import { restRoutes } from './routes/index.ts';
import { loadSchema, type SchemaCache } from './schema.ts';

export interface RestService {
  routes: Hono;
  /** Reads tables, columns, keys and functions from the catalogue again. */
  reloadSchema(): Promise<void>;
}

/** The REST service under /rest/v1. */
export function restService(ctx: ServerContext): RestService {
  let cache: SchemaCache | null = null;
  let listening = false;
  async function reloadSchema(): Promise<void> {
    cache = await asService(ctx.db, (tx) => loadSchema(tx));
    if (!listening) {
      listening = true;
      // `notify pgrst, 'reload schema'` after DDL refreshes the cache, as with PostgREST.
      await ctx.db.listen('pgrst', (payload) => {
        if (payload === '' || payload === 'reload schema')
          reloadSchema().catch((e: unknown) => console.error(`rest: schema reload failed: ${(e as Error).message}`));
      });
    }
  }
  return { routes: restRoutes(ctx, () => cache), reloadSchema };
}
