/*
 * Plans a function call over REST: it gathers the arguments, picks an overload, builds one SQL
 * statement and returns a plan whose respond shapes the result row. The path depends on what the
 * function returns: a single scalar or void answers directly, while scalar sets, rows without a
 * known relation and rows with one are paged and can be counted. The call, the paging and the
 * select builder all bind into one Params, so their placeholders belong to a single value list.
 * Refusals that depend on the result are thrown from respond, and `checked` marks the plans where
 * that can happen.
 */
import { errors } from '../errors.ts';
import { parseQuery } from '../parse/query.ts';
import type { Plan, RestRequest } from '../request.ts';
import { appliedPreferences, readResponse, requestPaging, type ReadResult } from '../response.ts';
import { buildRead, type Paging } from '../sql/read.ts';
import { argumentNames, callSql, chooseFunction, resultRelation } from '../sql/rpc.ts';
import { SelectBuilder } from '../sql/select.ts';
import { Params } from '../sql/text.ts';

const json = 'application/json; charset=utf-8';

/**
 * A POST takes its arguments from the JSON body; a body that is absent or not an object yields
 * none, and callFunction decides whether that is acceptable. GET and HEAD keep only query keys
 * that are argument names, as strings, and a repeated key keeps its last value.
 */
function callArguments(req: RestRequest, names: ReadonlySet<string>): Record<string, unknown> {
  if (req.method === 'POST') {
    if (req.body === undefined) return {};
    if (req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body)) return req.body as Record<string, unknown>;
    return {};
  }
  const args: Record<string, unknown> = {};
  for (const [k, v] of req.url.searchParams) if (names.has(k)) args[k] = v;
  return args;
}

/**
 * Limit is compared with null because 0 is a real limit that must return no rows, while offset 0
 * changes nothing and is left out.
 */
const pageSql = (paging: Paging, params: Params) =>
  (paging.limit === null ? '' : ` limit ${params.bind(String(paging.limit), 'bigint')}`) + (paging.offset ? ` offset ${params.bind(String(paging.offset), 'bigint')}` : '');

/** POST /rpc/fn with named JSON arguments, or GET/HEAD with query arguments (read-only). */
export function callFunction(req: RestRequest, name: string): Plan {
  const names = argumentNames(req.cache, name);
  const args = callArguments(req, names);
  const singleObject = req.prefer.params === 'single-object';
  // An array or a plain value cannot supply named arguments, so such a body can only go to a
  // function that takes it whole. The choice below is made on that basis, and the check after it
  // refuses any other match.
  const bodyIsObject = req.method !== 'POST' || req.body === undefined || (typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body));
  const chosen = chooseFunction(req.cache, name, Object.keys(args), singleObject || !bodyIsObject);
  if (!chosen.wholeBody && !bodyIsObject) throw errors.invalidBody('Expected a JSON object of named arguments');
  const fn = chosen.fn;
  const maxAffected = req.prefer.handling === 'strict' ? req.prefer.maxAffected : null;
  // Thrown while the plan is being built, so the function has not run and there is nothing to roll
  // back.
  if (maxAffected !== null && !fn.returnsSet) throw errors.maxAffectedNotSet();
  const params = new Params();
  const call = callSql(req.cache, chosen, args, req.body, params);
  // A GET query mixes arguments with filters, as in `?author=1&pages=gt.200`, so the parser is
  // told which names are arguments. A POST has its arguments in the body and passes an empty set.
  const query = parseQuery(req.url.searchParams, req.method === 'POST' ? new Set() : names);
  const head = req.method === 'HEAD';
  const counted = req.prefer.count !== null;
  // One row, counted when asked: the range PostgREST reports for a function's single result.
  const single = (body: string | null, status = 200) =>
    new Response(head ? null : body, { status, headers: { 'Content-Type': json, 'Content-Range': counted ? '0-0/1' : '0-0/*', ...appliedPreferences(req) } });

  if (fn.scalar && !fn.returnsSet) {
    const from = call.args ? ` from ${call.args}` : '';
    if (fn.returnType === 'void') {
      return { statements: [{ sql: `select ${call.call}${from}`, params: params.values }], checked: false, respond: () => new Response(null, { status: 204 }) };
    }
    return {
      statements: [{ sql: `select to_json(${call.call})::text as body${from}`, params: params.values }],
      checked: false,
      // A SQL null comes back as a null body and is sent as the JSON text `null`.
      respond: ([r]) => single((r.rows[0]?.body as string | null | undefined) ?? 'null'),
    };
  }

  const paging = requestPaging(query.levels.get('') ?? { filters: [], order: null, limit: null, offset: null }, req.range, req.limits.maxRows);
  // Called first in each respond below, so that too many affected rows are refused before any
  // other answer is formed.
  const checkAffected = (r: ReadResult) => {
    if (maxAffected !== null && r.n > maxAffected) throw errors.maxAffected(r.n);
  };
  // Refusals after a writing call ran must roll it back, so the commit waits for them.
  const checked = maxAffected !== null || req.accept.single || (counted && paging.offset > 0);
  // The call runs once, in `pgrst_source`, however often the page and the count read it.
  const total = counted ? ', (select count(*) from pgrst_source)::int8 as total' : '';
  if (fn.scalar) {
    // `n` counts the rows of the page and `total` those of the whole source: five squares with
    // limit 2 give n 2 and total 5, hence a 206. json_agg over no rows is null, so coalesce
    // supplies an empty array.
    const sql = `with pgrst_source as (select t0.v from ${call.from} t0(v)) select count(*)::int as n, coalesce(json_agg(s.v), '[]')::text as body${total} from (select v from pgrst_source${pageSql(paging, params)}) s`;
    return {
      statements: [{ sql, params: params.values }],
      checked,
      respond: ([r]) => {
        const row = r.rows[0] as unknown as ReadResult;
        checkAffected(row);
        return readResponse(req, row, paging, counted);
      },
    };
  }

  const rel = resultRelation(req.cache, fn);
  if (!rel) {
    // With no relation to describe the columns, the whole row `t0` is aggregated as one JSON
    // value.
    const sql = `with pgrst_source as (select t0 as v from ${call.from} t0) select count(*)::int as n, coalesce(json_agg(s.v), '[]')::text as body${total} from (select v from pgrst_source${pageSql(paging, params)}) s`;
    return {
      statements: [{ sql, params: params.values }],
      checked,
      respond: ([r]) => {
        const row = r.rows[0] as unknown as ReadResult;
        checkAffected(row);
        // A function that returns one row still arrives in an array, so the brackets are cut off:
        // `[{"a":1}]` becomes `{"a":1}`, and an empty array becomes `null`.
        if (!fn.returnsSet) return single((row.body ?? '[]').slice(1, -1) || 'null');
        return readResponse(req, row, paging, counted);
      },
    };
  }
  const b = new SelectBuilder(req.cache, query, params);
  const oneRow = req.accept.single || !fn.returnsSet;
  const stmt = buildRead(b, rel, 'pgrst_source', { single: oneRow, stripNulls: req.accept.stripNulls, count: counted }, paging, `select pgrst_f.* from ${call.from} pgrst_f`);
  return {
    statements: [stmt],
    checked,
    respond: ([r]) => {
      const row = r.rows[0] as unknown as ReadResult;
      checkAffected(row);
      // When the client asked for a single object, readResponse must handle the row instead,
      // because it refuses any count other than one.
      if (!fn.returnsSet && !req.accept.single) return single(row.body ?? 'null');
      return readResponse(req, row, paging, counted);
    },
  };
}
