import { preflight, withCors } from './cors.ts';
import type { FunctionHandler } from './env.ts';

interface DenoLike {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Promise<Response>): unknown;
}

/** Starts the handler on the hosted runtime; under the local backend it does nothing. */
export function serveOnDeno(handler: FunctionHandler): void {
  const deno = (globalThis as { Deno?: DenoLike }).Deno;
  if (!deno) return;
  const env = { get: (name: string) => deno.env.get(name), fetch: globalThis.fetch.bind(globalThis) };
  deno.serve(async (req) => (req.method === 'OPTIONS' ? preflight() : withCors(await handler(req, env))));
}
