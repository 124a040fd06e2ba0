import type { FunctionEnv } from '../../supabase/functions/_shared/env.ts';
import { withCors } from '../../supabase/functions/_shared/cors.ts';
import type { LoadedFunction } from './registry.ts';
import { errorResponse } from './errors.ts';

/**
 * The request as the hosted runtime hands it over: its path starts at `/<name>`, and the
 * gateway names the caller's address in x-forwarded-for (replacing whatever the caller sent).
 */
export function functionRequest(raw: Request, name: string, rest: string, origin: string, callerAddress: string | null): Request {
  const source = new URL(raw.url);
  const url = new URL(`/${name}${rest}${source.search}`, origin);
  const hasBody = raw.method !== 'GET' && raw.method !== 'HEAD';
  const headers = new Headers(raw.headers);
  headers.delete('x-forwarded-for');
  headers.delete('x-real-ip');
  if (callerAddress) headers.set('x-forwarded-for', callerAddress);
  return new Request(url, {
    method: raw.method,
    headers,
    body: hasBody ? raw.body : null,
    signal: raw.signal,
    ...(hasBody ? { duplex: 'half' } : {}),
  });
}

/** Runs the handler; a throw or a non-Response becomes a masked 500, its message logged here only. */
export async function runFunction(fn: LoadedFunction, req: Request, env: FunctionEnv): Promise<Response> {
  let res: unknown;
  try {
    res = await fn.handler(req, env);
  } catch (e) {
    console.error(`function ${fn.name}: ${e instanceof Error ? e.message : String(e)}`);
    return errorResponse('worker_error');
  }
  if (!(res instanceof Response)) {
    console.error(`function ${fn.name}: the handler did not return a Response`);
    return errorResponse('worker_error');
  }
  return withCors(res);
}
