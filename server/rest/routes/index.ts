import { Hono } from 'hono';
import type { ServerContext } from '../../context.ts';
import { ClaimsCache } from '../claims.ts';
import { errorResponse, runRequest } from '../request.ts';
import type { SchemaCache } from '../schema.ts';
import { errors } from '../errors.ts';
import { callFunction } from './rpc.ts';
import { deleteRows, insertRows, readTable, updateRows } from './table.ts';

/** The route map of /rest/v1: tables and views by name, functions under /rpc. */
export function restRoutes(ctx: ServerContext, cache: () => SchemaCache | null): Hono {
  const app = new Hono();
  const tokens = new ClaimsCache();
  app.on(['GET', 'HEAD', 'POST'], '/rpc/:fn', (c) => runRequest(ctx, tokens, cache(), c, (req) => callFunction(req, c.req.param('fn'))));
  app.on(['GET', 'HEAD'], '/:table', (c) => runRequest(ctx, tokens, cache(), c, (req) => readTable(req, c.req.param('table'))));
  app.post('/:table', (c) => runRequest(ctx, tokens, cache(), c, (req) => insertRows(req, c.req.param('table'))));
  app.patch('/:table', (c) => runRequest(ctx, tokens, cache(), c, (req) => updateRows(req, c.req.param('table'))));
  app.delete('/:table', (c) => runRequest(ctx, tokens, cache(), c, (req) => deleteRows(req, c.req.param('table'))));
  app.all('*', () => errorResponse(errors.notAllowed('Unsupported HTTP method or path')));
  return app;
}
