/*
 * Turns the name of a gateway error into a finished HTTP response: a lookup gives the status and
 * payload, which are then serialised with the CORS headers.
 */
import { corsHeaders } from '../../supabase/functions/_shared/cors.ts';

/** The gateway's own answers, shaped as the hosted one gives them (functions-js reads the status). */
export type FunctionsError =
  | 'no_api_key'
  | 'invalid_api_key'
  | 'missing_authorization'
  | 'invalid_jwt'
  | 'not_found'
  | 'boot_error'
  | 'worker_error';

/**
 * The switch has no default, so under strict checking a name added to the union without a case
 * here is a type error. Payload shapes differ: key errors carry a message and a hint, token errors
 * a numeric code, the rest a string code.
 */
function body(error: FunctionsError): { status: number; body: Record<string, unknown> } {
  switch (error) {
    case 'no_api_key':
      return {
        status: 401,
        body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
      };
    case 'invalid_api_key':
      return { status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };
    case 'missing_authorization':
      return { status: 401, body: { code: 401, message: 'Missing authorization header' } };
    case 'invalid_jwt':
      return { status: 401, body: { code: 401, message: 'Invalid JWT' } };
    case 'not_found':
      return { status: 404, body: { code: 'NOT_FOUND', message: 'Requested function was not found' } };
    case 'boot_error':
      return { status: 503, body: { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' } };
    case 'worker_error':
      return { status: 500, body: { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' } };
  }
}

/**
 * The CORS headers go on failures too; without them a browser would hide the status from the
 * calling page.
 */
export function errorResponse(error: FunctionsError): Response {
  const { status, body: payload } = body(error);
  return new Response(JSON.stringify(payload), {
    status,
    headers: { ...corsHeaders, 'content-type': 'application/json' },
  });
}
