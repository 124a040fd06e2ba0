/**
 * What an edge function is given besides its request. The same handler runs on the hosted
 * runtime (see serve.ts) and under the local backend, so function code uses web APIs and
 * supabase-js only.
 *
 * A function's module: `export default handler`; `export const verifyJwt = false` lets callers
 * in without a JWT under the local backend, as `verify_jwt = false` in supabase/config.toml does
 * for the hosted deploy. Each function folder's deno.json maps the bare npm imports for Deno.
 */
export interface FunctionEnv {
  /**
   * SUPABASE_URL, SUPABASE_ANON_KEY (the publishable key), SUPABASE_SERVICE_ROLE_KEY, and the
   * function's own secrets; undefined when not set.
   */
  get(name: string): string | undefined;
  /** fetch that also reaches the project's own origin (the local one has its own certificate). */
  fetch: typeof fetch;
}

export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;

/** A JSON response, the shape most functions answer with. */
export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}
