/** Google API error bodies, as a Drive client reads them. */
export type DriveError =
  | { kind: 'auth' }
  | { kind: 'scope' }
  | { kind: 'not_found'; id: string }
  | { kind: 'invalid'; location: string }
  | { kind: 'bad_request'; message: string }
  | { kind: 'not_writable'; field: string }
  | { kind: 'too_large' };

/**
 * The one table from error kind to status, text and reason. `location` and `locationType` are set
 * together or not at all, which `driveError` relies on when it copies them.
 */
function shape(e: DriveError): { status: number; message: string; reason: string; location?: string; locationType?: string } {
  switch (e.kind) {
    case 'auth':
      return { status: 401, message: 'Invalid Credentials', reason: 'authError', location: 'Authorization', locationType: 'header' };
    case 'scope':
      return { status: 403, message: 'The granted scopes do not give access to all of the requested spaces.', reason: 'insufficientScopes' };
    case 'not_found':
      return { status: 404, message: `File not found: ${e.id}.`, reason: 'notFound', location: 'fileId', locationType: 'parameter' };
    case 'invalid':
      // `location` is the query parameter at fault: a bad page size arrives here as `pageSize`.
      return { status: 400, message: 'Invalid Value', reason: 'invalid', location: e.location, locationType: 'parameter' };
    case 'bad_request':
      return { status: 400, message: e.message, reason: 'badRequest' };
    case 'not_writable':
      // This is 403 and not 400: the body was understood, but it sets a field the client may not
      // choose.
      return { status: 403, message: `The resource body includes fields which are not directly writable: ${e.field}`, reason: 'fieldNotWritable' };
    case 'too_large':
      return { status: 413, message: 'Request Too Large', reason: 'uploadTooLarge' };
  }
}

export function driveError(e: DriveError): Response {
  const { status, message, reason, location, locationType } = shape(e);
  // Both location members are left out when there is none, so the JSON has no empty placeholders.
  const detail = { domain: 'global', reason, message, ...(location ? { location, locationType } : {}) };
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=UTF-8' };
  // HTTP expects a 401 to name the authentication scheme, here Bearer.
  if (status === 401) headers['www-authenticate'] = 'Bearer realm="https://accounts.google.com/"';
  return new Response(JSON.stringify({ error: { code: status, message, errors: [detail] } }), { status, headers });
}
