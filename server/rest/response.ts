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

/** The page asked for by limit/offset and a `Range: from-to` header, intersected as PostgREST does. */
export function requestPaging(root: LevelParams, range: string | undefined): Paging {
  let from = root.offset ?? 0;
  let to = root.limit === null ? Infinity : from + root.limit - 1;
  const m = range ? /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim()) : null;
  if (m) {
    from = Math.max(from, Number(m[1]));
    if (m[2] !== '') to = Math.min(to, Number(m[2]));
  }
  return { offset: from, limit: to === Infinity ? null : Math.max(0, to - from + 1) };
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/** A read's response: 200, or 206 when a counted result is only partly returned. */
export function readResponse(req: RestRequest, r: ReadResult, paging: Paging, counted: boolean): Response {
  const total = counted && r.total != null ? Number(r.total) : null;
  if (total !== null && paging.offset > 0 && paging.offset > total) throw errors.rangeNotSatisfiable(paging.offset, total);
  if (req.accept.single && r.n !== 1) throw errors.singleObject(r.n);
  const partial = total !== null && r.n > 0 && (paging.offset > 0 || paging.offset + r.n < total);
  const headers: Record<string, string> = { 'Content-Type': json, 'Content-Range': contentRange(paging.offset, r.n, total) };
  if (counted) headers['Preference-Applied'] = `count=${req.prefer.count ?? 'exact'}`;
  const body = req.method === 'HEAD' ? null : (r.body ?? 'null');
  return new Response(body, { status: partial ? 206 : 200, headers });
}

/** A write's response, by `Prefer: return=`: the rows (200/201), or nothing (201/204). */
export function writeResponse(req: RestRequest, created: boolean, n: number, body: string | null): Response {
  const headers: Record<string, string> = { 'Content-Range': req.prefer.count ? `*/${n}` : '*/*' };
  const applied = [req.prefer.return ? `return=${req.prefer.return}` : null, req.prefer.count ? `count=${req.prefer.count}` : null];
  if (created && req.prefer.resolution) applied.push(`resolution=${req.prefer.resolution}`);
  if (applied.some(Boolean)) headers['Preference-Applied'] = applied.filter(Boolean).join(', ');
  if (req.prefer.return === 'representation') {
    headers['Content-Type'] = json;
    return new Response(body ?? 'null', { status: created ? 201 : 200, headers });
  }
  return new Response(null, { status: created ? 201 : 204, headers });
}
