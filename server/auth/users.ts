/*
 * Reads and writes auth.users together with the e-mail identity that mirrors it, and turns a row
 * into the user object sent to clients. The helpers that touch the database take the caller's
 * `tx`, so their steps commit or roll back with the caller's own work. Reads and the insert share
 * one column list, which is what lets a result stand as a full UserRow. A change of address or
 * confirmation is made by the caller, as verifyToken does: lock the row, update it, merge the
 * returned columns over the old row, then pass that to syncIdentity.
 */
import type { Queryable } from '../db/engine.ts';
import { iso } from './time.ts';

export type Json = Record<string, unknown>;

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  /**
   * May also hold a sign-up password that is still held back, which verifyToken detects with
   * isHeldPassword, so a value here is not proof of a usable hash.
   */
  encrypted_password: string;
  email_confirmed_at: string | null;
  invited_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  /**
   * The address waiting to be confirmed. finishEmailChange refuses to go on without one, and moves
   * it into `email` once no e-mail change token is left.
   */
  email_change: string;
  email_change_sent_at: string | null;
  email_change_confirm_status: number;
  last_sign_in_at: string | null;
  raw_app_meta_data: Json;
  raw_user_meta_data: Json;
  created_at: string;
  updated_at: string;
  phone: string | null;
  phone_confirmed_at: string | null;
  confirmed_at: string | null;
  banned_until: string | null;
  deleted_at: string | null;
  is_anonymous: boolean;
  is_sso_user: boolean;
  /**
   * Not stored: the column list computes it when the row is read, so a row kept around does not
   * notice a ban ending.
   */
  banned: boolean;
}

/**
 * `query<UserRow>` checks nothing at run time, so a field added to UserRow must be added here too.
 * Without the coalesce, a null banned_until would make `banned` null rather than false.
 */
const columns = `id, aud, role, email, encrypted_password, email_confirmed_at, invited_at, confirmation_sent_at,
  recovery_sent_at, email_change, email_change_sent_at, email_change_confirm_status, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, phone, phone_confirmed_at, confirmed_at,
  banned_until, deleted_at, is_anonymous, is_sso_user, coalesce(banned_until > now(), false) as banned`;

export const userColumns = columns;

export async function userById(tx: Queryable, id: string): Promise<UserRow | null> {
  const r = await tx.query<UserRow>(`select ${columns} from auth.users where id = $1 and deleted_at is null`, [id]);
  return r.rows[0] ?? null;
}

export async function userByEmail(tx: Queryable, email: string): Promise<UserRow | null> {
  const r = await tx.query<UserRow>(
    `select ${columns} from auth.users where lower(email) = lower($1) and deleted_at is null`,
    [email],
  );
  return r.rows[0] ?? null;
}

/** Locks the row for the rest of the transaction, for read-modify-write of tokens and metadata. */
export async function lockUser(tx: Queryable, id: string): Promise<UserRow | null> {
  // The lock ends with the transaction, so `tx` has to be an open one or nothing is protected
  // after this statement.
  const r = await tx.query<UserRow>(
    `select ${columns} from auth.users where id = $1 and deleted_at is null for update`,
    [id],
  );
  return r.rows[0] ?? null;
}

export interface NewUser {
  id?: string;
  email: string;
  passwordHash: string;
  userMeta: Json;
  appMeta?: Json;
  confirmed: boolean;
  invited?: boolean;
}

/** Inserts the user and its e-mail identity; app triggers on auth.users run here. */
export async function insertUser(tx: Queryable, u: NewUser): Promise<UserRow> {
  // The caller's keys come last and replace a default whole: an appMeta of { plan: 'x' } keeps
  // both defaults, while one with `providers` replaces the list rather than adding to it.
  const appMeta = { provider: 'email', providers: ['email'], ...(u.appMeta ?? {}) };
  // A `case` without `else` yields null, so a false flag leaves its timestamp unset. The address
  // is stored in lower case.
  const r = await tx.query<UserRow>(
    `insert into auth.users (id, email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
       email_confirmed_at, invited_at)
     values (coalesce($1::uuid, gen_random_uuid()), lower($2), $3, $4::jsonb, $5::jsonb,
       case when $6 then now() end, case when $7 then now() end)
     returning ${columns}`,
    [u.id ?? null, u.email, u.passwordHash, JSON.stringify(u.userMeta), JSON.stringify(appMeta), u.confirmed, !!u.invited],
  );
  const user = r.rows[0];
  // The identity is built from the returned row, not from `u`, so it carries the stored lower-case
  // address and the generated id. An e-mail identity uses the user's own id as its provider_id.
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider)
     values ($1, $2::uuid, $3::jsonb, 'email')`,
    [user.id, user.id, JSON.stringify(identityData(user))],
  );
  return user;
}

export function identityData(user: Pick<UserRow, 'id' | 'email' | 'email_confirmed_at'>): Json {
  return { sub: user.id, email: user.email, email_verified: user.email_confirmed_at != null, phone_verified: false };
}

/** Keeps the e-mail identity in step with the user's address and confirmation. */
export async function syncIdentity(tx: Queryable, user: UserRow): Promise<void> {
  // `||` merges at the top level only: the four keys of identityData are overwritten and other
  // keys stay. Pass the row as it is after the update, or the old address is written back.
  await tx.query(
    `update auth.identities set identity_data = identity_data || $2::jsonb, updated_at = now()
     where user_id = $1 and provider = 'email'`,
    [user.id, JSON.stringify(identityData(user))],
  );
}

/** Merges metadata the way the hosted service does: keys set, a null value removes the key. */
export function mergeMeta(current: Json, patch: Json): Json {
  const out: Json = { ...current };
  // Current { a: 1, b: 2 } with patch { b: null, c: 3 } gives { a: 1, c: 3 }. Nested objects are
  // replaced whole, and a null inside one is kept.
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

/**
 * Two ids are renamed on the way out: `id` is rendered as `identity_id`, and `provider_id` as
 * `id`.
 */
interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Json;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  email: string | null;
}

interface FactorRow {
  id: string;
  friendly_name: string | null;
  factor_type: string;
  status: string;
  created_at: string;
  updated_at: string;
  last_challenged_at: string | null;
}

export async function factorsOf(tx: Queryable, userId: string): Promise<Json[]> {
  const r = await tx.query<FactorRow>(
    `select id, friendly_name, factor_type, status, created_at, updated_at, last_challenged_at
     from auth.mfa_factors where user_id = $1 order by created_at, id`,
    [userId],
  );
  // A missing name becomes an empty string, but a factor never challenged leaves out
  // last_challenged_at altogether.
  return r.rows.map((f) => ({
    id: f.id,
    friendly_name: f.friendly_name ?? '',
    factor_type: f.factor_type,
    status: f.status,
    created_at: iso(f.created_at),
    updated_at: iso(f.updated_at),
    ...(f.last_challenged_at ? { last_challenged_at: iso(f.last_challenged_at) } : {}),
  }));
}

/** The user object as the hosted service renders it, factors included even when unverified. */
export async function userJson(tx: Queryable, user: UserRow): Promise<Json> {
  const ids = await tx.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at, email
     from auth.identities where user_id = $1 order by created_at`,
    [user.id],
  );
  const factors = await factorsOf(tx, user.id);
  // Fields set to undefined here are meant to vanish from the result: a pending address shows only
  // while there is one, and banned_until only while the ban is in force, so an expired ban is not
  // reported.
  const out: Json = {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.confirmed_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    invited_at: iso(user.invited_at),
    new_email: user.email_change || undefined,
    email_change_sent_at: user.email_change ? iso(user.email_change_sent_at) : undefined,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: ids.rows.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: i.email ?? undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    banned_until: user.banned ? iso(user.banned_until) : undefined,
    is_anonymous: user.is_anonymous,
  };
  if (factors.length) out.factors = factors;
  // The round trip through JSON drops the undefined keys, so callers get an object with exactly
  // the keys that would be sent.
  return JSON.parse(JSON.stringify(out)) as Json;
}
