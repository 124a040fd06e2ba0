/*
 * Defines the error answers of the REST service and turns any thrown value into one of them. The
 * entries of `errors` build a `RestError` that carries the HTTP status, the body fields and, for
 * some, extra headers. `toRestError` lets such an error through unchanged, gives a database error
 * the status that `statusForSqlState` derives from its SQLSTATE, and replaces everything else by a
 * general 500. Nothing here throws or sends; both functions only return values.
 */
import { isDbError } from '../db/engine.ts';

/** `details` is text, or for PGRST201 the list of candidate relationships. */
export type ErrorDetails = string | Record<string, string>[] | null;

/** A PostgREST error body, as postgrest-js reads it. */
export interface ErrorBody {
  /**
   * Either a `PGRST` code or a five-character SQLSTATE such as `42703`, depending on which kind of
   * failure is reported.
   */
  code: string;
  message: string;
  details: ErrorDetails;
  hint: string | null;
}

/**
 * `status` and `headers` belong to the HTTP response, while the other fields make up its body.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: ErrorDetails = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /** What goes on the wire. */
  body(): ErrorBody | { message: string } {
    // The fields are copied by name because `message` is not enumerable on an `Error`, so
    // serialising the object itself would lose it.
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** A refusal of the gateway in front of PostgREST, which answers with a message alone. */
export class GatewayError extends RestError {
  /**
   * Being a subclass, it also passes the `instanceof RestError` test in `toRestError`, and only
   * the shape of its body differs.
   */
  override body(): { message: string } {
    return { message: this.message };
  }
}

// The catalogue: one constructor per error the service answers with.
export const errors = {
  // The double quotes are part of the message: a bad `order` of `id;x` gives `"failed to parse
  // order parameter (id;x)"`, quotes included.
  parse: (what: string, value: string, details: string) =>
    new RestError(400, 'PGRST100', `"failed to parse ${what} parameter (${value})"`, details),
  // Shares PGRST102 with `contentType` below, so the code alone does not tell the two apart.
  invalidBody: (details: string) => new RestError(400, 'PGRST102', 'Empty or invalid json', details),
  contentType: (type: string) => new RestError(400, 'PGRST102', `Content-Type not acceptable: ${type}`),
  mediaType: (accept: string) => new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`),
  invalidPreferences: (invalid: string[]) =>
    new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`),
  rangeNotSatisfiable: (offset: number, total: number) =>
    new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`),
  schemaNotExposed: (schema: string) =>
    new RestError(406, 'PGRST106', 'Invalid schema: ' + schema, null, 'Only the following schemas are exposed: public'),
  singleObject: (rows: number) =>
    new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`),
  noRelationship: (from: string, to: string, schema: string) =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${to}' in the schema '${schema}', but no matches were found.`,
    ),
  // The status is 300, so a caller that looks only for 4xx and 5xx will miss this error. The
  // candidates travel in `details` as a list, the one case where that field is not text.
  ambiguousRelationship: (from: string, to: string, details: Record<string, string>[], hint: string) =>
    new RestError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${from}' and '${to}'`, details, hint),
  noFunction: (schema: string, name: string, args: string[], hint: string | null) => {
    // Sorts a copy, so the caller's array keeps its order. The message then reads the same however
    // the arguments were sent: `b, a` and `a, b` both give `(a, b)`.
    const sorted = [...args].sort();
    const list = sorted.join(', ');
    const message = sorted.length
      ? `Could not find the function ${schema}.${name}(${list}) in the schema cache`
      : `Could not find the function ${schema}.${name} without parameters in the schema cache`;
    const details = sorted.length
      ? `Searched for the function ${schema}.${name} with parameters ${list} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
      : `Searched for the function ${schema}.${name} without parameters, but no matches were found in the schema cache.`;
    return new RestError(404, 'PGRST202', message, details, hint);
  },
  // Each candidate is written out with its argument types, as in `public.add(a => integer, b =>
  // integer)`, since overloads can share a name and differ only there.
  ambiguousFunction: (schema: string, candidates: { name: string; args: { name: string; type: string }[] }[]) =>
    new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.map((f) => `${schema}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  unknownColumn: (column: string, table: string) =>
    new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`),
  unknownTable: (schema: string, table: string, suggestion: string | null) =>
    new RestError(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${table}' in the schema cache`,
      null,
      suggestion ? `Perhaps you meant the table '${schema}.${suggestion}'` : null,
    ),
  notEmbedded: (path: string) =>
    new RestError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null, `Verify that '${path}' is included in the 'select' query parameter.`),
  // `n` is the number of rows the query affects, not the limit that the request set.
  maxAffected: (n: number) =>
    new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`),
  /** The embedded engine cannot stop a statement, so it refuses writes it could not finish in time. */
  tooManyRows: (affects: string, cap: number) =>
    new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${affects} rows`,
      `The embedded engine writes at most ${cap} rows of this size in one request; send fewer rows or narrow the filters`,
    ),
  maxAffectedNotSet: () =>
    new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict'),
  // Uses a Postgres SQLSTATE and Postgres's wording although the service builds the error itself,
  // so clients handle it like one from the database. `undefinedColumn` and `unknownRole` do the
  // same.
  duplicateAlias: (alias: string) => new RestError(400, '42712', `table name "${alias}" specified more than once`),
  spreadNotToOne: (origin: string, target: string) =>
    new RestError(400, 'PGRST119', `A spread operation on '${target}' is not possible`, `'${origin}' and '${target}' do not form a many-to-one or one-to-one relationship`),
  aggregatesDisabled: () => new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed'),
  notImplemented: (what: string) => new RestError(400, 'PGRST127', 'Feature not implemented', what),
  // Referring to `errors` inside its own initialiser works because the arrow function runs only
  // when called, after the constant has been set.
  computed: (name: string) => errors.notImplemented(`'${name}' is a function of the row (a computed column or relationship), which is not supported`),
  unsupportedMethod: (method: string) => new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  rpcMethod: (method: string) => new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`),
  invalidPath: () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL'),
  rootDisabled: () => new RestError(404, 'PGRST126', 'Root endpoint metadata is disabled'),
  undefinedColumn: (table: string, column: string) => new RestError(400, '42703', `column ${table}.${column} does not exist`),
  // An expired token has a code of its own, apart from PGRST301 for an invalid one, so a client
  // can tell when renewing the session is enough.
  jwtExpired: () => new RestError(401, 'PGRST303', 'JWT expired', null, null, { 'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' }),
  jwtInvalid: (message: string) =>
    new RestError(401, 'PGRST301', message, null, null, { 'WWW-Authenticate': `Bearer error="invalid_token"` }),
  // The wording is the same for a role that exists but may not be taken: a token naming `postgres`
  // gets this answer too.
  unknownRole: (role: string) => new RestError(400, '22023', `role "${role}" does not exist`),
  noApiKey: () => new RestError(401, '', 'No API key found in request', null, 'No `apikey` request header or url param was found.'),
  badApiKey: () => new RestError(401, '', 'Invalid API key', null, 'Double check your Supabase `anon` or `service_role` API key.'),
  bodyTooLarge: (limit: number) => new RestError(413, 'PGRST413', 'Request body is too large', `The limit is ${limit} bytes`),
  internal: () => new RestError(500, 'PGRSTX00', 'Internal server error'),
} as const;

/** PostgREST's HTTP status for a SQLSTATE. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  // These exact codes are looked up before the class table and override it. `25006` gives 405
  // although class `25` gives 500, and `P0001` gives 400 although class `P0` gives 500.
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '53400': 500,
    '57P01': 503,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  // Missing privilege means 401 while the caller could still sign in, and 403 once signed in.
  if (code === '42501') return authenticated ? 403 : 401;
  if (exact[code]) return exact[code];
  // Lets SQL choose the status by raising a `PT` code: `PT402` answers 402. A remainder that is no
  // whole number from 100 to 599, as in `PT999`, gives 500.
  if (code.startsWith('PT')) {
    const n = Number(code.slice(2));
    return Number.isInteger(n) && n >= 100 && n <= 599 ? n : 500;
  }
  // Keyed by the first two characters of the SQLSTATE, its class. `08006` gives 503 through `08`;
  // `42703` has no entry in either table and falls back to 400.
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/** Any thrown value as the error the client gets; unknown faults are masked. */
export function toRestError(e: unknown, authenticated: boolean): RestError {
  // Comes first so that a deliberate refusal keeps its own status, code and headers.
  if (e instanceof RestError) return e;
  // Only a code shaped like a SQLSTATE counts. A connection failure with a code such as
  // `ECONNREFUSED` does not fit the five characters and ends up as the general 500.
  if (isDbError(e) && e.code && /^[0-9A-Z]{5}$/.test(e.code)) {
    const status = statusForSqlState(e.code, authenticated);
    // HTTP requires a 401 to name a way to authenticate. It arises here from 42501 without a
    // signed-in user, or from a raised `PT401`.
    const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
    // `||` turns an empty detail or hint into null, as well as an absent one.
    return new RestError(status, e.code, e.message, e.detail || null, e.hint || null, headers);
  }
  // The original error is not carried along, so a caller that wants it logged has to do so with
  // the value it passed in.
  return errors.internal();
}
