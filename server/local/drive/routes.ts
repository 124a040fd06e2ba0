/*
 * Serves a Drive v3 subset over a file store, with each account confined to its own files. A
 * caller first trades a project key and a user token for a Drive token at `/token`; the middleware
 * on the file routes turns that token back into an account, which every store call then receives.
 * Uploads and plain JSON requests share the same create and update code and differ in how the body
 * is read. Parsers and validators throw, and the error handler maps those errors to Drive's error
 * bodies.
 */
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { ServerContext } from '../../context.ts';
import { BodyTooLargeError, readBody, readJson } from '../../http/body.ts';
import { CallerRefused, callerGate, requestKey } from '../../http/caller.ts';
import { driveError } from './errors.ts';
import { MultipartError, boundaryOf, parseMultipart } from './multipart.ts';
import { QueryError, applyMask, parseFields, parseOrderBy, parseQuery } from './query.ts';
import type { DriveFile, DriveStore } from './store.ts';
import { bearerOf, normaliseAccount, type DriveTokens } from './tokens.ts';

/**
 * 64 MiB for the whole request body, multipart framing included.
 */
const uploadLimit = 64 * 1024 * 1024;
const appData = 'appDataFolder';
const defaultFileFields = 'kind,id,name,mimeType';

interface Metadata {
  name?: string;
  mimeType?: string;
  parents?: string[];
}

class BadMetadata extends Error {
  /**
   * A field name means the client may not set it (403); null means the metadata itself is
   * malformed (400).
   */
  constructor(readonly field: string | null) {
    super(field ? `${field} is not writable` : 'malformed metadata');
  }
}

/** The writable members of a metadata body; `parents` only where the caller allows it. */
function metadataOf(raw: unknown, allowParents: boolean): Metadata {
  // A media upload has no metadata, which is not an error: nothing is set.
  if (raw === undefined) return {};
  if (raw == null || typeof raw !== 'object' || Array.isArray(raw)) throw new BadMetadata(null);
  const body = raw as Record<string, unknown>;
  // Refused even when the value is null or undefined, because the presence of the key is what
  // counts.
  if ('id' in body) throw new BadMetadata('id');
  if ('parents' in body && !allowParents) throw new BadMetadata('parents');
  // Only checked members are copied, so unknown ones in the body never reach the store.
  const out: Metadata = {};
  if (body.name !== undefined) {
    if (typeof body.name !== 'string' || body.name.length > 1024) throw new BadMetadata(null);
    out.name = body.name;
  }
  if (body.mimeType !== undefined) {
    if (typeof body.mimeType !== 'string' || !/^[\w.+-]+\/[\w.+-]+$/.test(body.mimeType)) throw new BadMetadata(null);
    out.mimeType = body.mimeType;
  }
  if (body.parents !== undefined) {
    if (!Array.isArray(body.parents) || !body.parents.every((p) => typeof p === 'string')) throw new BadMetadata(null);
    out.parents = body.parents;
  }
  return out;
}

/** Metadata and content of an upload request, per its uploadType. */
async function readUpload(c: Context): Promise<{ meta: unknown; bytes: Uint8Array; mimeType: string | null }> {
  const type = c.req.query('uploadType');
  const body = await readBody(c, uploadLimit);
  // The whole body is the content, so its type comes from the request header.
  if (type === 'media') return { meta: undefined, bytes: body, mimeType: c.req.header('content-type') ?? null };
  if (type !== 'multipart') throw new QueryError('uploadType');
  const boundary = boundaryOf(c.req.header('content-type'));
  if (!boundary) throw new MultipartError('not multipart/related');
  const parts = parseMultipart(body, boundary);
  // The order is fixed: metadata first, then content.
  if (parts.length !== 2) throw new MultipartError('expected metadata and media parts');
  // Broken JSON throws a `SyntaxError`, which the error handler answers with 400.
  const meta: unknown = JSON.parse(new TextDecoder().decode(parts[0].body));
  return { meta, bytes: parts[1].body, mimeType: parts[1].contentType };
}

/**
 * An absent or empty `fields` falls back to the default members.
 */
function fileBody(c: Context, file: DriveFile): Response {
  return c.json(applyMask(file, parseFields(c.req.query('fields') || defaultFileFields)));
}

/** `/_local/drive`: a stand-in for Drive v3's application-data folder, one per signed-in account. */
export function driveRoutes(ctx: ServerContext, store: DriveStore, tokens: DriveTokens): Hono<{ Variables: { account: string } }> {
  const app = new Hono<{ Variables: { account: string } }>();

  // Also handles what the `authed` routes throw, since that app sets no handler of its own.
  app.onError((err, c) => {
    if (err instanceof QueryError) return driveError({ kind: 'invalid', location: err.location });
    if (err instanceof BadMetadata) {
      return err.field ? driveError({ kind: 'not_writable', field: err.field }) : driveError({ kind: 'bad_request', message: err.message });
    }
    if (err instanceof MultipartError || err instanceof SyntaxError) return driveError({ kind: 'bad_request', message: 'Malformed multipart body.' });
    if (err instanceof BodyTooLargeError) return driveError({ kind: 'too_large' });
    console.error(`drive stand-in ${c.req.method}: ${err.message}`);
    return c.json({ error: { code: 500, message: 'Internal Error' } }, 500);
  });

  // The stand-in's sign-in: the folder belongs to the signed-in Zorva account the user token names,
  // so no caller can name another account and read its copies.
  app.post('/token', async (c) => {
    if (!requestKey(ctx, c)) return c.json({ error: 'invalid_client', error_description: 'A project API key is required.' }, 401);
    let subject: string | null = null;
    let email: string | null = null;
    try {
      const { claims } = await callerGate(ctx).bearer(c);
      // Other roles, such as the service role, pass the gate without becoming a subject and end at
      // the 401 below.
      if (claims.role === 'authenticated' && typeof claims.sub === 'string' && claims.sub !== '') subject = claims.sub;
      email = normaliseAccount(claims.email);
    } catch (e) {
      // A refused token leaves `subject` null and gets the same 401; other failures go on to the
      // error handler.
      if (!(e instanceof CallerRefused)) throw e;
    }
    if (!subject) return c.json({ error: 'invalid_grant', error_description: 'A signed-in user token is required.' }, 401);
    // The Drive token is bound to the user's `sub`; the email is merely reported back, and left
    // out if there is none.
    return c.json({ ...tokens.issue(`user:${subject}`), ...(email ? { account: email } : {}) });
  });

  // A separate app, so that its catch-all middleware guards the file routes while `/token` stays
  // reachable without a Drive token.
  const authed = new Hono<{ Variables: { account: string } }>();
  authed.use('*', async (c, next) => {
    const account = tokens.account(bearerOf(c.req.header('authorization')));
    if (!account) return driveError({ kind: 'auth' });
    c.set('account', account);
    await next();
  });

  authed.get('/drive/v3/files', async (c) => {
    // Without `spaces` the default is `drive`, which is refused, so clients have to ask for the
    // application-data folder by name.
    const spaces = (c.req.query('spaces') ?? 'drive').split(',').map((s) => s.trim());
    if (!spaces.every((s) => s === appData)) return driveError({ kind: 'scope' });
    const match = parseQuery(c.req.query('q'));
    const order = parseOrderBy(c.req.query('orderBy'));
    const pageSize = Number(c.req.query('pageSize') ?? '100');
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000) throw new QueryError('pageSize');
    const token = c.req.query('pageToken');
    // The page token is the next offset as base64url text. It holds neither query nor order, so
    // the client must repeat both with each page; text that is no number becomes NaN and is
    // refused.
    const offset = token ? Number(Buffer.from(token, 'base64url').toString()) : 0;
    if (!Number.isInteger(offset) || offset < 0) throw new QueryError('pageToken');
    // `filter` makes a new array, so the in-place sort can't reorder the one the store returned.
    const all = (await store.list(c.get('account'))).filter(match).sort(order);
    const page = all.slice(offset, offset + pageSize);
    // With 3 matches and a page size of 2, offset 0 gives 2 < 3 and a token; offset 2 gives 4 < 3,
    // so the list ends.
    const more = offset + pageSize < all.length;
    const list = {
      kind: 'drive#fileList',
      incompleteSearch: false,
      files: page,
      ...(more ? { nextPageToken: Buffer.from(String(offset + pageSize)).toString('base64url') } : {}),
    };
    const fields = c.req.query('fields') || `nextPageToken,kind,incompleteSearch,files(${defaultFileFields})`;
    return c.json(applyMask(list, parseFields(fields)));
  });

  const create = async (c: Context<{ Variables: { account: string } }>, upload: boolean) => {
    const { meta: raw, bytes, mimeType } = upload ? await readUpload(c) : { meta: await readJson(c, 65_536), bytes: new Uint8Array(), mimeType: null };
    const meta = metadataOf(raw, true);
    // Only the application-data folder is reachable with the appdata scope.
    if (meta.parents?.length !== 1 || meta.parents[0] !== appData) return driveError({ kind: 'scope' });
    const file = await store.create(
      c.get('account'),
      { name: meta.name ?? 'Untitled', mimeType: meta.mimeType ?? mimeType ?? 'application/octet-stream', parents: [appData] },
      bytes,
    );
    return fileBody(c, file);
  };
  authed.post('/upload/drive/v3/files', (c) => create(c, true));
  authed.post('/drive/v3/files', (c) => create(c, false));

  const update = async (c: Context<{ Variables: { account: string } }>, upload: boolean) => {
    const id = c.req.param('id') ?? '';
    // Null bytes tell the store to keep the content, unlike an empty array, which would replace it
    // with nothing.
    const { meta: raw, bytes, mimeType } = upload ? await readUpload(c) : { meta: await readJson(c, 65_536), bytes: null, mimeType: null };
    // Parents are refused here: a file can't be moved by an update.
    const meta = metadataOf(raw, false);
    // The upload's type is passed on only if the metadata names none; without either, no type is
    // passed.
    const file = await store.update(c.get('account'), id, { ...meta, ...(meta.mimeType || !mimeType ? {} : { mimeType }) }, bytes);
    // The lookup is by account and id, so another account's file looks the same as a missing one.
    return file ? fileBody(c, file) : driveError({ kind: 'not_found', id });
  };
  authed.patch('/upload/drive/v3/files/:id', (c) => update(c, true));
  authed.patch('/drive/v3/files/:id', (c) => update(c, false));

  authed.get('/drive/v3/files/:id', async (c) => {
    const id = c.req.param('id');
    const file = await store.get(c.get('account'), id);
    if (!file) return driveError({ kind: 'not_found', id });
    // Without `alt=media` the answer is metadata, not content.
    if (c.req.query('alt') !== 'media') return fileBody(c, file);
    const bytes = (await store.content(c.get('account'), id)) ?? new Uint8Array();
    return new Response(new Uint8Array(bytes), { headers: { 'content-type': file.mimeType, 'content-length': String(bytes.byteLength) } });
  });

  authed.delete('/drive/v3/files/:id', async (c) => {
    const id = c.req.param('id');
    if (!(await store.remove(c.get('account'), id))) return driveError({ kind: 'not_found', id });
    return c.body(null, 204);
  });

  // Must come after `/token` is registered: handlers run in that order, and the catch-all
  // middleware mounted at the root would otherwise ask the sign-in for a Drive token.
  app.route('/', authed);
  return app;
}
