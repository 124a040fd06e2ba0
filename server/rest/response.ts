/*
 * Turns limit, offset and Range into one page, then turns a statement's result row into an HTTP
 * response. A plan calls requestPaging before its SQL is built and passes the same paging to
 * readResponse afterwards, so that Content-Range describes the page that was queried. Writes take
 * no page and answer through writeResponse. Both response builders report the honoured preferences
 * through appliedPreferences.
 */
import { errors } from './errors.ts';
import type { LevelParams } from './parse/query.ts';
import type { RestRequest } from './request.ts';
import type { Paging } from './sql/read.ts';

export interface ReadResult {
  n: number;
  body: string | null;
  total?: string | number | null;
}

const json = 'application/json; charset=utf-8';

/**
 * The page asked for by limit/offset and a `Range: from-to` header, intersected as PostgREST does,
 * and never more than `maxRows` rows.
 */
export function requestPaging(root: LevelParams, range: string | undefined, maxRows: number): Paging {
  // The two windows are intersected: offset 10 with limit 5 gives rows 10 to 14, and Range 12-20
  // narrows that to 12 to 14, so the result is offset 12, limit 3. A Range that does not match the
  // pattern is ignored.
  let from = root.offset ?? 0;
  let to = root.limit === null ? Infinity : from + root.limit - 1;
  const m = range ? /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim()) : null;
  if (m) {
    from = Math.max(from, Number(m[1]));
    if (m[2] !== '') to = Math.min(to, Number(m[2]));
  }
  // Without an upper bound `to` is Infinity and maxRows decides the limit. Windows that do not
  // overlap give a negative length, which becomes limit 0.
  return { offset: from, limit: Math.min(maxRows, Math.max(0, to - from + 1)) };
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/** Preferences this response honoured, for `Preference-Applied`. */
export function appliedPreferences(req: RestRequest, ...extra: (string | null)[]): Record<string, string> {
  const p = req.prefer;
  const applied = [...extra, p.count ? `count=${p.count}` : null, p.timezone ? `timezone=${p.timezone}` : null].filter((s): s is string => s !== null);
  return applied.length ? { 'Preference-Applied': applied.join(', ') } : {};
}

/** A read's response: 200, or 206 when a counted result is only partly returned. */
export function readResponse(req: RestRequest, r: ReadResult, paging: Paging, counted: boolean): Response {
  const total = counted && r.total != null ? Number(r.total) : null;
  // An offset equal to the total still passes and answers 200 with an empty page; only one beyond
  // it is refused, and only when a count was asked for.
  if (total !== null && paging.offset > 0 && paging.offset > total) throw errors.rangeNotSatisfiable(paging.offset, total);
  if (req.accept.single && r.n !== 1) throw errors.singleObject(r.n);
  // Offset 0 with 2 rows of 5 is partial, since 0 + 2 < 5. An empty page is never partial.
  const partial = total !== null && r.n > 0 && (paging.offset > 0 || paging.offset + r.n < total);
  const headers: Record<string, string> = { 'Content-Type': json, 'Content-Range': contentRange(paging.offset, r.n, total), ...appliedPreferences(req) };
  const body = req.method === 'HEAD' ? null : (r.body ?? 'null');
  return new Response(body, { status: partial ? 206 : 200, headers });
}

/** A write's response, by `Prefer: return=`: the rows, or nothing (201 or 204). */
export function writeResponse(req: RestRequest, status: 200 | 201 | null, n: number, body: string | null, extra: (string | null)[] = []): Response {
  const p = req.prefer;
  const headers: Record<string, string> = {
    'Content-Range': p.count ? `*/${n}` : '*/*',
    ...appliedPreferences(req, p.return ? `return=${p.return}` : null, ...extra),
  };
  if (p.return === 'representation') {
    headers['Content-Type'] = json;
    return new Response(body ?? 'null', { status: status ?? 200, headers });
  }
  return new Response(null, { status: status ?? 204, headers });
}
