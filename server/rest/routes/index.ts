import { Hono, type Context } from 'hono';
import type { ServerContext } from '../../context.ts';
import { callerGate } from '../../http/caller.ts';
import { errors, type RestError } from '../errors.ts';
import { AccountLimiter } from '../limiter.ts';
import { runRequest, type Plan, type RestRequest } from '../request.ts';
import type { SchemaCache } from '../schema.ts';
import { ReadShapes } from '../shapes.ts';
import { callFunction } from './rpc.ts';
import { deleteRows, insertRows, lookupRelation, readTable, updateRows } from './table.ts';

const refuse = (e: RestError) => (): Plan => {
  throw e;
};

/** What an OPTIONS request answers: the methods the path takes here. */
const allow = (methods: string) => (): Plan => ({
  statements: [],
  checked: false,
  respond: () => new Response(null, { status: 200, headers: { Allow: methods } }),
});

/** The route map of /rest/v1: tables and views by name, functions under /rpc. */
export function restRoutes(ctx: ServerContext, cache: () => SchemaCache | null): Hono {
  const app = new Hono();
  const gate = callerGate(ctx);
  const limiter = new AccountLimiter(ctx.config.restAccountLimits);
  const shapes = new ReadShapes();
  const run = (c: Context, handle: (req: RestRequest) => Plan) => runRequest(ctx, { gate, limiter, shapes }, cache(), c, handle);
  const root = (c: Context) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return runRequest(ctx, { gate, limiter, shapes }, cache(), c, refuse(errors.rootDisabled()), true);
    if (c.req.method === 'OPTIONS') return run(c, allow('OPTIONS,GET,HEAD'));
    return run(c, refuse(errors.unsupportedMethod(c.req.method)));
  };

  app.on(['GET', 'HEAD', 'POST'], '/rpc/:fn', (c) => run(c, (req) => callFunction(req, c.req.param('fn'))));
  app.options('/rpc/:fn', (c) => run(c, allow('OPTIONS,GET,HEAD,POST')));
  app.all('/rpc/:fn', (c) => run(c, refuse(errors.rpcMethod(c.req.method))));

  // The OpenAPI description at the root is not served, as with PostgREST's openapi-mode=disabled.
  app.all('/', root);

  app.on(['GET', 'HEAD'], '/:table', (c) => run(c, (req) => readTable(req, c.req.param('table'))));
  app.post('/:table', (c) => run(c, (req) => insertRows(req, c.req.param('table'))));
  app.patch('/:table', (c) => run(c, (req) => updateRows(req, c.req.param('table'))));
  app.delete('/:table', (c) => run(c, (req) => deleteRows(req, c.req.param('table'))));
  app.options('/:table', (c) =>
    run(c, (req) => {
      lookupRelation(req.cache, c.req.param('table'));
      return allow('OPTIONS,GET,HEAD,POST,PATCH,DELETE')();
    }),
  );
  // PUT (upsert of one row by its key) is not built; supabase-js upserts with POST.
  app.all('/:table', (c) => run(c, refuse(errors.unsupportedMethod(c.req.method))));
  app.all('*', (c) => (c.req.path.endsWith('/rest/v1/') ? root(c) : run(c, refuse(errors.invalidPath()))));
  return app;
}
