/*
 * Runs database operations as a chosen user and reduces each answer to one `Outcome`, so the same
 * expectation can be checked over REST or over SQL. `World.start` starts a server and picks the
 * route once; `run` then sends an `Op` either through supabase-js or as SQL built by `toSql` under
 * the actor's claims, and `matches` compares the result with an `Expect`. The `sql` method and the
 * helpers built on it write to the database without an actor, for setting up cases.
 */
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Claims } from '../../server/db/scope.ts';
import { asUser } from '../../server/db/scope.ts';
import { isDbError } from '../../server/db/engine.ts';
import { mintedUser, startTestServer, type AuthRow, type TestServer } from '../../server/testing/harness.ts';

/** What an access row does, in the words of a PostgREST request. */
export type Op =
  | { select: string; from: string; where?: Record<string, unknown> }
  | { insert: Record<string, unknown>; into: string }
  | { upsert: Record<string, unknown>; into: string; onConflict: string }
  | { update: Record<string, unknown>; table: string; where: Record<string, unknown> }
  | { delete: string; where: Record<string, unknown> }
  | { rpc: string; args?: Record<string, unknown> };

/** An error as the client sees it: SQLSTATE, message and hint. */
export interface OpError {
  code: string;
  message: string;
  hint?: string | null;
}

export interface Outcome {
  error: OpError | null;
  /**
   * Rows that a select, update or delete returned. Empty for procedures, and for inserts and
   * upserts, which ask for none back.
   */
  rows: Record<string, unknown>[];
  /** The answer of a procedure. */
  data: unknown;
}

/**
 * Expected result of a row: `ok` (rows came back or the call succeeded), `none` (no error and
 * no rows), `denied` (42501), `not allowed` (the messaging refusal), `zv:<code>` (a business
 * error) or `err:<sqlstate>`.
 */
export type Expect = 'ok' | 'none' | 'denied' | 'not allowed' | `zv:${string}` | `err:${string}`;

/**
 * The SQL route uses the claims and the REST route the token, so both must describe the same
 * session. All but the name are null for an anonymous actor.
 */
export interface Actor {
  name: string;
  id: string | null;
  claims: Claims | null;
  token: string | null;
}

export function matches(out: Outcome, expect: Expect, op: Op): boolean {
  const e = out.error;
  switch (expect) {
    case 'ok':
      // Row-level security filters a select, update or delete down to zero rows without an error,
      // so these three need a row to pass. Procedures, inserts and upserts carry no rows and pass
      // when there is no error.
      return !e && ('rpc' in op || 'insert' in op || 'upsert' in op || out.rows.length > 0);
    case 'none':
      return !e && out.rows.length === 0;
    case 'denied':
      return e?.code === '42501';
    case 'not allowed':
      return e?.code === '42501' && e.message.includes('not allowed');
    default:
      if (expect.startsWith('zv:')) {
        // For `zv:invalid_input` the code is `invalid_input`: SQLSTATE ZV001, that message and the
        // hint `zorva:invalid_input` must all agree.
        const code = expect.slice(3);
        return e?.code === 'ZV001' && e.message === code && e.hint === `zorva:${code}`;
      }
      // What remains is `err:`, four characters long: `err:23514` compares 23514 with the
      // SQLSTATE.
      return e?.code === expect.slice(4);
  }
}

/**
 * Names cannot be bound as parameters, so they go into the SQL text itself. Lower-case letters,
 * digits and underscores are accepted, with no digit first; anything else throws.
 */
function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad identifier ${name}`);
  return `"${name}"`;
}

/** The same request as SQL, for running a row through row-level security without REST. */
function toSql(op: Op): { sql: string; params: unknown[] } {
  // Filled by `bind`, which adds a value and returns its position, so placeholders follow the
  // order of the calls. An update of {a: 1} where {id: 2} becomes `set "a" = $1 where "id" = $2`.
  const params: unknown[] = [];
  const bind = (v: unknown) => {
    // Arrays stay arrays, for parameters such as uuid[], and other objects go as JSON text. Null
    // is tested for because its typeof is also object.
    params.push(Array.isArray(v) ? v : v !== null && typeof v === 'object' ? JSON.stringify(v) : v);
    return `$${params.length}`;
  };
  // Conditions are equalities joined by `and`. An empty object gives no where clause, so the
  // operation covers the whole table; a null value matches no row, as `= null` is not true in SQL.
  const where = (w: Record<string, unknown> = {}) => {
    const parts = Object.entries(w).map(([k, v]) => `${quoteIdent(k)} = ${bind(v)}`);
    return parts.length ? ` where ${parts.join(' and ')}` : '';
  };
  const cols = (s: string) => (s === '*' ? '*' : s.split(',').map((c) => quoteIdent(c.trim())).join(', '));
  if ('select' in op) return { sql: `select ${cols(op.select)} from public.${quoteIdent(op.from)}${where(op.where)}`, params };
  // There is no `returning`, as that would also demand the right to read the new row. The REST
  // route asks for no rows here either.
  if ('insert' in op) {
    const keys = Object.keys(op.insert);
    const values = keys.map((k) => bind(op.insert[k]));
    return {
      sql: `insert into public.${quoteIdent(op.into)} (${keys.map(quoteIdent).join(', ')}) values (${values.join(', ')})`,
      params,
    };
  }
  if ('upsert' in op) {
    const keys = Object.keys(op.upsert);
    const values = keys.map((k) => bind(op.upsert[k]));
    const target = op.onConflict.split(',').map((c) => quoteIdent(c.trim()));
    const sets = keys.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`);
    return {
      sql: `insert into public.${quoteIdent(op.into)} (${keys.map(quoteIdent).join(', ')}) values (${values.join(', ')}) on conflict (${target.join(', ')}) do update set ${sets.join(', ')}`,
      params,
    };
  }
  if ('update' in op) {
    const sets = Object.entries(op.update).map(([k, v]) => `${quoteIdent(k)} = ${bind(v)}`);
    // `returning *` supplies the rows by which `matches` tells a changed row from a filtered one.
    return { sql: `update public.${quoteIdent(op.table)} set ${sets.join(', ')}${where(op.where)} returning *`, params };
  }
  if ('delete' in op) return { sql: `delete from public.${quoteIdent(op.delete)}${where(op.where)} returning *`, params };
  // Arguments are passed by name, so the order of keys is free and omitted ones fall back to the
  // procedure's defaults.
  const args = Object.entries(op.args ?? {}).map(([k, v]) => `${quoteIdent(k)} => ${bind(v)}`);
  return { sql: `select to_jsonb(r) as data from public.${quoteIdent(op.rpc)}(${args.join(', ')}) r`, params };
}

/**
 * Database errors become part of the outcome; anything else is thrown on, so trouble in the
 * harness cannot pass as an expected refusal.
 */
function sqlError(e: unknown): OpError {
  if (isDbError(e)) return { code: e.code ?? '', message: e.message, hint: e.hint ?? null };
  throw e;
}

async function viaSql(t: TestServer, actor: Actor, op: Op): Promise<Outcome> {
  // Built outside the try, so a bad identifier rejects the call instead of turning into an
  // outcome.
  const { sql, params } = toSql(op);
  try {
    const res = await asUser(t.server.ctx.db, actor.claims ?? { role: 'anon' }, (tx) => tx.query<{ data: unknown }>(sql, params));
    if ('rpc' in op) {
      // A set-returning procedure answers a list, as REST renders it; any other its one value.
      const set = await t.server.ctx.db.query<{ s: boolean }>(
        `select bool_or(p.proretset) as s from pg_proc p where p.pronamespace = 'public'::regnamespace and p.proname = $1`,
        [op.rpc],
      );
      // An empty set gives [], while a single-value procedure that yields nothing gives null.
      const data = set.rows[0]?.s ? res.rows.map((r) => r.data) : (res.rows[0]?.data ?? null);
      return { error: null, rows: [], data };
    }
    return { error: null, rows: res.rows, data: null };
  } catch (e) {
    return { error: sqlError(e), rows: [], data: null };
  }
}

async function viaRest(client: SupabaseClient, op: Op): Promise<Outcome> {
  // Brings a supabase-js answer into the shape `viaSql` produces: a missing hint becomes null, and
  // data that is not an array gives no rows.
  const done = (r: { error: { code: string; message: string; hint?: string | null } | null; data: unknown }) => ({
    error: r.error ? { code: r.error.code, message: r.error.message, hint: r.error.hint ?? null } : null,
    rows: Array.isArray(r.data) ? (r.data as Record<string, unknown>[]) : [],
    data: r.data,
  });
  if ('select' in op) return done(await client.from(op.from).select(op.select).match(op.where ?? {}));
  if ('insert' in op) return done(await client.from(op.into).insert(op.insert));
  if ('upsert' in op) return done(await client.from(op.into).upsert(op.upsert, { onConflict: op.onConflict }));
  if ('update' in op) return done(await client.from(op.table).update(op.update).match(op.where).select());
  if ('delete' in op) return done(await client.from(op.delete).delete().match(op.where).select());
  const r = await client.rpc(op.rpc, op.args ?? {});
  // A list answered by a procedure stays in `data`; `rows` is emptied to agree with `viaSql`.
  return { ...done(r), rows: [] };
}

/** One server per test file, its users and a runner for access rows. */
export class World {
  readonly users = new Map<string, Actor>();
  /**
   * Keyed by actor name, so sessions that must run side by side over REST need different names.
   */
  private clients = new Map<string, SupabaseClient>();
  private constructor(
    readonly t: TestServer,
    readonly via: 'rest' | 'sql',
  ) {}

  static async start(): Promise<World> {
    const t = await startTestServer();
    // The value `sql` forces that route and skips the probe; otherwise the probe decides.
    return new World(t, process.env.ZORVA_ACCESS_VIA === 'sql' ? 'sql' : await World.restWorks(t));
  }

  /** REST is used once it answers a plain read; until then rows run as SQL under the same claims. */
  private static async restWorks(t: TestServer): Promise<'rest' | 'sql'> {
    try {
      const res = await fetch(`${t.url}/rest/v1/profiles?select=id&limit=1`, {
        headers: { apikey: t.serviceRoleKey, Authorization: `Bearer ${t.serviceRoleKey}` },
      });
      return res.ok ? 'rest' : 'sql';
    } catch {
      return 'sql';
    }
  }

  async sql<R = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<R[]> {
    return (await this.t.server.ctx.db.query<R>(text, params)).rows;
  }

  /** Makes an account through auth.users (the sign-up trigger makes its profile). */
  async user(name: string, options: { factor?: boolean; aal?: 'aal1' | 'aal2' } = {}): Promise<Actor> {
    const id = crypto.randomUUID();
    const authRow = { email: `${name}-${id.slice(0, 6)}@example.test`, confirmed: true, metadata: { username: name } };
    const actor = await this.signIn(name, id, options.aal ?? 'aal1', authRow);
    // A verified factor does not raise the session: with `factor` and the default level, the actor
    // is at aal1 with a factor enrolled.
    if (options.factor) {
      await this.sql(
        `insert into auth.mfa_factors (user_id, friendly_name, factor_type, status) values ($1, 'Zorva 1', 'totp', 'verified')`,
        [id],
      );
    }
    return actor;
  }

  /** Another session of an existing account, at a given assurance level. */
  session(name: string, id: string, aal: 'aal1' | 'aal2'): Promise<Actor> {
    return this.signIn(name, id, aal);
  }

  private async signIn(name: string, id: string, aal: 'aal1' | 'aal2', authRow?: AuthRow): Promise<Actor> {
    // Each sign-in gets a new session id, so two sessions of one account stay distinct. `authRow`
    // is given for a new account and left out for an existing one.
    const { claims, token } = await mintedUser(this.t, { id, authRow, claims: { aal, session_id: crypto.randomUUID() } });
    const actor = { name, id, claims, token };
    this.users.set(name, actor);
    return actor;
  }

  anon(): Actor {
    return { name: 'anon', id: null, claims: null, token: null };
  }

  /** supabase-js as the actor, one client per actor for the world's life. */
  clientOf(actor: Actor): SupabaseClient {
    let c = this.clients.get(actor.name);
    if (!c) {
      c = actor.token
        ? this.t.client({ global: { headers: { Authorization: `Bearer ${actor.token}` } } })
        : this.t.client();
      this.clients.set(actor.name, c);
    }
    return c;
  }

  run(actor: Actor, op: Op): Promise<Outcome> {
    return this.via === 'rest' ? viaRest(this.clientOf(actor), op) : viaSql(this.t, actor, op);
  }

  /** Runs a procedure and fails with its error, for setting up a case. */
  async call(actor: Actor, rpc: string, args: Record<string, unknown> = {}): Promise<unknown> {
    // Takes the SQL route whatever `via` says, so setup does not depend on REST.
    const out = await viaSql(this.t, actor, { rpc, args });
    if (out.error) throw new Error(`${rpc}: ${out.error.code} ${out.error.message}`);
    return out.data;
  }

  async befriend(a: Actor, b: Actor): Promise<void> {
    await this.sql(`insert into public.friendships (requester, addressee, status) values ($1, $2, 'accepted')`, [a.id, b.id]);
  }

  async block(blocker: Actor, blocked: Actor): Promise<void> {
    await this.sql(`insert into public.blocks (blocker, blocked) values ($1, $2)`, [blocker.id, blocked.id]);
  }

  /** The conversation of a pair, made directly (the procedure has its own tests). */
  async conversation(a: Actor, b: Actor): Promise<string> {
    const rows = await this.sql<{ id: string }>(
      `insert into public.conversations (user_a, user_b) values ($1, $2) returning id`,
      [a.id, b.id],
    );
    return rows[0].id;
  }

  async message(conv: string, from: Actor, to: Actor, body = 'hi', extra: Record<string, unknown> = {}): Promise<string> {
    // `extra` is spread last, so it can replace a default such as `kind` as well as add columns.
    const row: Record<string, unknown> = { conversation_id: conv, sender_id: from.id, recipient_id: to.id, kind: 'text', body, ...extra };
    const cols = Object.keys(row);
    const rows = await this.sql<{ id: string }>(
      `insert into public.messages (${cols.map(quoteIdent).join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      Object.values(row),
    );
    return rows[0].id;
  }

  close(): Promise<void> {
    return this.t.close();
  }
}

/** One access row: who, what, and the expected result. */
export type Row = [actor: string, label: string, op: Op, expect: Expect];

/** Formats a failed row so the table shows which case broke and how. */
export function describeOutcome(out: Outcome): string {
  return out.error ? `${out.error.code} ${out.error.message}` : `${out.rows.length} rows, data ${JSON.stringify(out.data)}`;
}
