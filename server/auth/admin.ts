/*
 * Carries out an operator's actions on accounts: managing users and their factors, and making mail
 * links without sending them. The functions take no caller, so admin rights must be established
 * beforehand, as requireAdmin does. Ids and addresses are checked and passwords hashed first; the
 * database work then runs inside one asService callback whose tx is handed to the helpers. After
 * writing, the user row is read again where the answer has to show the stored state.
 */
import type { Queryable } from '../db/engine.ts';
import { isDbError } from '../db/engine.ts';
import { asService } from '../db/scope.ts';
import { siteUrl, type Auth } from './auth.ts';
import { audit } from './audit.ts';
import { AuthFailure, authErrors } from './errors.ts';
import { bool, isUuid, obj, str, validEmail } from './http.ts';
import { prepareEmailChange, prepareLink, type PreparedLink } from './links.ts';
import { verifyTypeOf } from './mails.ts';
import { assertStrongPassword, hashPassword, releasedPassword } from './passwords.ts';
import { safeRedirect } from './redirects.ts';
import { createUser } from './signup.ts';
import { factorsOf, lockUser, mergeMeta, syncIdentity, userByEmail, userById, userJson, type Json, type UserRow } from './users.ts';

const units: Record<string, number> = { ns: 1e-6, us: 1e-3, µs: 1e-3, ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** A Go-style duration such as `24h` or `1h30m`, in milliseconds. */
export function parseDuration(text: string): number | null {
  // The anchored test turns `-1h`, `24` and the empty string into null. Without it the scan below
  // would skip unknown text and add up whatever it recognised.
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(text)) return null;
  let ms = 0;
  // `ms` must come before `m` in the alternation, or `5ms` would be read as five minutes. Parts
  // are summed: `1h30m` is 3,600,000 + 30 × 60,000 = 5,400,000.
  for (const m of text.matchAll(/(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) ms += Number(m[1]) * units[m[2]];
  return ms;
}

function roleOf(body: Json): void {
  const role = str(body, 'role');
  // Other roles would let a signed token switch the database role a request runs as.
  if (role !== undefined && role !== 'authenticated') throw authErrors.validation('Only the authenticated role is supported');
}

/**
 * Null means no password was sent: creation then stores an empty hash, and an update skips the
 * password change.
 */
async function passwordHashOf(body: Json): Promise<string | null> {
  const password = str(body, 'password');
  if (password === undefined) return null;
  assertStrongPassword(password);
  return hashPassword(password);
}

/**
 * Keeps three cases apart: no `ban_duration` leaves a ban alone, `none` lifts it (set with null),
 * and `24h` sets 86,400,000 ms. `0s` counts as a duration, not as a lift.
 */
function banUntil(body: Json): { set: boolean; ms: number | null } {
  const d = str(body, 'ban_duration');
  if (d === undefined) return { set: false, ms: null };
  if (d === 'none') return { set: true, ms: null };
  const ms = parseDuration(d);
  if (ms == null) throw authErrors.validation('invalid format for ban duration');
  return { set: true, ms };
}

/**
 * The ban runs from the database's clock; ms is divided by 1000 because make_interval takes
 * seconds.
 */
async function applyBan(tx: Queryable, userId: string, ban: { set: boolean; ms: number | null }): Promise<void> {
  if (!ban.set) return;
  await tx.query(
    `update auth.users set banned_until = case when $2::float8 is null then null
       else now() + make_interval(secs => $2::float8 / 1000) end, updated_at = now() where id = $1`,
    [userId, ban.ms],
  );
  // A ban also ends the user's sessions, while lifting one leaves them.
  if (ban.ms != null) await tx.query('delete from auth.sessions where user_id = $1', [userId]);
}

export async function adminCreateUser(auth: Auth, body: Json): Promise<Json> {
  if (str(body, 'phone')) throw authErrors.phoneDisabled('Phone users are disabled');
  const email = validEmail(str(body, 'email'));
  roleOf(body);
  const id = str(body, 'id');
  if (id !== undefined && !isUuid(id)) throw authErrors.validation('id must be a UUID');
  const passwordHash = (await passwordHashOf(body)) ?? '';
  const ban = banUntil(body);
  return asService(auth.ctx.db, async (tx) => {
    if (await userByEmail(tx, email)) throw authErrors.emailExists();
    let user: UserRow;
    try {
      user = await createUser(tx, {
        id,
        email,
        passwordHash,
        userMeta: obj(body, 'user_metadata') ?? {},
        appMeta: obj(body, 'app_metadata') ?? {},
        confirmed: bool(body, 'email_confirm') === true,
      });
    } catch (e) {
      // createUser reports a duplicate as `user_already_exists`; admin callers get `email_exists`,
      // the same answer as from the check above.
      if (e instanceof AuthFailure && e.code === 'user_already_exists') throw authErrors.emailExists();
      throw e;
    }
    await applyBan(tx, user.id, ban);
    await audit(tx, 'user_signedup', user, null, { provider: 'email', by: 'admin' });
    return userJson(tx, (await userById(tx, user.id)) ?? user);
  });
}

export interface UserPage {
  users: Json[];
  total: number;
}

export interface Paging {
  page: number;
  perPage: number;
}

/** Whole numbers, not negative, as GoTrue parses them; a page below 1 is the first. */
function pagingNumber(value: string | undefined, fallback: number): number {
  // Zero passes here and is handled by adminPaging; `-1` and `1.5` fail the digits-only test.
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value)) throw authErrors.validation(`Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(value)}: invalid syntax`);
  return Number(value);
}

/** `page` and `per_page` of the admin user list; a malformed one is refused as GoTrue refuses it. */
export function adminPaging(page: string | undefined, perPage: string | undefined): Paging {
  const p = pagingNumber(page, 1);
  const n = pagingNumber(perPage, 50);
  // Out-of-range numbers are clamped, not refused: page 0 becomes 1, per_page 0 becomes 50 and
  // 5000 becomes 1000. The caps also catch digit strings so long that Number gives Infinity.
  return { page: Math.min(Math.max(p, 1), 1_000_000), perPage: n < 1 ? 50 : Math.min(n, 1000) };
}

/** Newest first, as a hosted project lists them. */
export async function adminListUsers(auth: Auth, { page, perPage }: Paging): Promise<UserPage> {
  return asService(auth.ctx.db, async (tx) => {
    const total = await tx.query<{ n: number }>('select count(*)::int as n from auth.users where deleted_at is null');
    // The id settles ties between equal created_at values, which keeps the paging order stable.
    // Page 3 with 50 per page skips (3 - 1) * 50 = 100 rows.
    const ids = await tx.query<{ id: string }>(
      'select id from auth.users where deleted_at is null order by created_at desc, id desc limit $1 offset $2',
      [perPage, (page - 1) * perPage],
    );
    const users: Json[] = [];
    // Reading one id after another keeps the query's order. A row that is not found is left out,
    // so a page can be shorter than the ids selected.
    for (const { id } of ids.rows) {
      const u = await userById(tx, id);
      if (u) users.push(await userJson(tx, u));
    }
    return { users, total: total.rows[0].n };
  });
}

export async function adminGetUser(auth: Auth, id: string): Promise<Json> {
  if (!isUuid(id)) throw authErrors.userNotFound();
  return asService(auth.ctx.db, async (tx) => {
    const user = await userById(tx, id);
    if (!user) throw authErrors.userNotFound();
    return userJson(tx, user);
  });
}

/**
 * Applies only the fields the body carries, each in its own statement. `user` stays the row as
 * first read, so steps that use it must allow for the writes in between.
 */
export async function adminUpdateUser(auth: Auth, id: string, body: Json): Promise<Json> {
  if (!isUuid(id)) throw authErrors.userNotFound();
  roleOf(body);
  const rawEmail = str(body, 'email');
  const email = rawEmail !== undefined ? validEmail(rawEmail) : undefined;
  const passwordHash = await passwordHashOf(body);
  const ban = banUntil(body);
  return asService(auth.ctx.db, async (tx) => {
    const user = await lockUser(tx, id);
    if (!user) throw authErrors.userNotFound();
    // Sending the current address changes nothing and keeps a pending email change. A different
    // one takes effect at once and cancels the pending change along with its tokens.
    if (email !== undefined && email !== user.email) {
      const taken = await userByEmail(tx, email);
      if (taken) throw authErrors.emailExists();
      await tx.query(
        `update auth.users set email = $2, email_change = '', email_change_confirm_status = 0 where id = $1`,
        [id, email],
      );
      await tx.query("delete from auth.one_time_tokens where user_id = $1 and token_type like 'email_change_token_%'", [id]);
    }
    if (passwordHash) {
      await tx.query('update auth.users set encrypted_password = $2 where id = $1', [id, passwordHash]);
      await tx.query('delete from auth.sessions where user_id = $1', [id]);
    }
    // `user` still holds the hash from before the update above, so a new passwordHash has to win
    // here or the old one would be written back. coalesce keeps the date of an earlier
    // confirmation.
    if (bool(body, 'email_confirm') === true) {
      // The operator vouches for the account, so a sign-up's held password counts as it would have.
      const password = passwordHash ?? releasedPassword(user.encrypted_password);
      await tx.query(
        'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), encrypted_password = $2 where id = $1',
        [id, password],
      );
    }
    // The merge is done in memory on the row read at the start and the whole column is written
    // back, so a change made by someone else in between would be lost; hence the read through
    // lockUser.
    const userMeta = obj(body, 'user_metadata');
    if (userMeta) {
      await tx.query('update auth.users set raw_user_meta_data = $2::jsonb where id = $1', [
        id,
        JSON.stringify(mergeMeta(user.raw_user_meta_data, userMeta)),
      ]);
    }
    const appMeta = obj(body, 'app_metadata');
    if (appMeta) {
      await tx.query('update auth.users set raw_app_meta_data = $2::jsonb where id = $1', [
        id,
        JSON.stringify(mergeMeta(user.raw_app_meta_data, appMeta)),
      ]);
    }
    await tx.query('update auth.users set updated_at = now() where id = $1', [id]);
    await applyBan(tx, id, ban);
    // Has to follow the last write, since the identity, the audit entry and the answer are all
    // built from this row.
    const fresh = (await userById(tx, id)) ?? user;
    await syncIdentity(tx, fresh);
    await audit(tx, 'user_modified', fresh, null, { by: 'admin' });
    return userJson(tx, fresh);
  });
}

/**
 * Removes the row, or with `soft` empties and keeps it. The audit entry uses `user`, read
 * beforehand, so it still has the address that a soft delete clears.
 */
export async function adminDeleteUser(auth: Auth, id: string, soft: boolean): Promise<void> {
  if (!isUuid(id)) throw authErrors.userNotFound();
  await asService(auth.ctx.db, async (tx) => {
    const user = await lockUser(tx, id);
    if (!user) throw authErrors.userNotFound();
    try {
      if (soft) {
        // The row stays for references, but nothing can sign in as it or find it by address.
        await tx.query(
          `update auth.users set deleted_at = now(), email = null, phone = null, encrypted_password = '',
             email_change = '', raw_user_meta_data = '{}'::jsonb, updated_at = now() where id = $1`,
          [id],
        );
        // The user row survives here, so no delete on it can cascade to these tables. Their names
        // come from this fixed list because a table name cannot be a bound parameter.
        for (const t of ['sessions', 'identities', 'mfa_factors', 'one_time_tokens', 'flow_state']) {
          await tx.query(`delete from auth.${t} where user_id = $1`, [id]);
        }
      } else {
        await tx.query('delete from auth.users where id = $1', [id]);
      }
    } catch (e) {
      // A database error, such as a foreign key blocking the delete, is logged and answered with a
      // general 500. Throwing also skips the audit entry below.
      if (isDbError(e)) {
        console.error(`auth: deleting a user failed: ${e.message}`);
        throw authErrors.databaseDeleteUser();
      }
      throw e;
    }
    await audit(tx, 'user_deleted', user, null, { by: 'admin', soft });
  });
}

export async function adminListFactors(auth: Auth, userId: string): Promise<Json[]> {
  if (!isUuid(userId)) throw authErrors.userNotFound();
  return asService(auth.ctx.db, async (tx) => {
    if (!(await userById(tx, userId))) throw authErrors.userNotFound();
    return factorsOf(tx, userId);
  });
}

/** Removes a factor whatever its state, as an operator helping a user who lost it does. */
export async function adminDeleteFactor(auth: Auth, userId: string, factorId: string): Promise<Json> {
  if (!isUuid(userId)) throw authErrors.userNotFound();
  if (!isUuid(factorId)) throw authErrors.factorNotFound();
  return asService(auth.ctx.db, async (tx) => {
    const user = await userById(tx, userId);
    if (!user) throw authErrors.userNotFound();
    // Sessions resting on this factor fall back to aal1 instead of ending, so the user stays
    // signed in.
    await tx.query(`update auth.sessions set aal = 'aal1', factor_id = null where factor_id = $1 and user_id = $2`, [factorId, userId]);
    const gone = await tx.query('delete from auth.mfa_factors where id = $1 and user_id = $2', [factorId, userId]);
    // With user_id in the condition, another user's factor also affects zero rows and counts as
    // not found.
    if (gone.affectedRows === 0) throw authErrors.factorNotFound();
    await audit(tx, 'factor_unenrolled', user, null, { factor_id: factorId, by: 'admin' });
    return { id: factorId };
  });
}

/**
 * The type and the runtime check both derive from this list; a new entry also needs a case in
 * userForLink.
 */
const linkTypes = ['signup', 'invite', 'magiclink', 'recovery', 'email_change_current', 'email_change_new'] as const;
export type LinkType = (typeof linkTypes)[number];

export function isLinkType(v: unknown): v is LinkType {
  return typeof v === 'string' && (linkTypes as readonly string[]).includes(v);
}

/**
 * signup and invite refuse a confirmed address, reuse an unconfirmed account as it stands, and
 * otherwise create one; only then are the body's password and `data` used. The other types need an
 * existing account.
 */
async function userForLink(tx: Queryable, type: LinkType, email: string, body: Json, passwordHash: string | null): Promise<UserRow> {
  const existing = await userByEmail(tx, email);
  switch (type) {
    case 'signup':
    case 'invite': {
      if (existing?.email_confirmed_at) throw authErrors.emailExists();
      if (existing) return existing;
      if (type === 'signup' && !passwordHash) throw authErrors.validation('Signup requires a valid password');
      return createUser(tx, {
        email,
        passwordHash: passwordHash ?? '',
        userMeta: obj(body, 'data') ?? {},
        confirmed: false,
        invited: type === 'invite',
      });
    }
    case 'magiclink':
    case 'recovery':
    case 'email_change_current':
    case 'email_change_new':
      if (!existing) throw authErrors.userNotFound();
      return existing;
  }
}

/** Makes the link a mail would carry, without sending it. */
export async function generateLink(auth: Auth, body: Json, redirect: string | undefined): Promise<{ user: Json; link: PreparedLink; type: LinkType; redirectTo: string }> {
  const type = str(body, 'type');
  if (!isLinkType(type)) throw authErrors.validation('Invalid link type');
  const email = validEmail(str(body, 'email'));
  const passwordHash = type === 'signup' ? await passwordHashOf(body) : null;
  const redirectTo = safeRedirect(siteUrl(auth), redirect ?? str(body, 'redirect_to') ?? str(body, 'redirectTo'));
  const newEmail = type.startsWith('email_change') ? validEmail(str(body, 'new_email')) : undefined;
  return asService(auth.ctx.db, async (tx) => {
    const user = await userForLink(tx, type, email, body, passwordHash);
    let link: PreparedLink;
    if (type === 'email_change_current' || type === 'email_change_new') {
      // newEmail is set whenever this branch runs, as both types start with `email_change`; the
      // fallback only satisfies the type checker.
      const target = newEmail ?? '';
      const taken = await userByEmail(tx, target);
      if (taken && taken.id !== user.id) throw authErrors.emailExists();
      // Asking for the other side of a pending change keeps the first side's link valid.
      const sides: ('email_change_current' | 'email_change_new')[] =
        user.email_change === target ? [type] : ['email_change_current', 'email_change_new'];
      const links = await prepareEmailChange(auth, tx, user, target, null, redirectTo, sides);
      // Relies on the links coming back in the order of `sides`. For email_change_new on a fresh
      // change that is index 1 of two; if the same change is pending, `sides` has one entry and
      // the index is 0.
      link = links[sides.indexOf(type)];
    } else {
      link = await prepareLink(auth, tx, { user, kind: type, pkce: null, redirectTo });
    }
    const fresh = (await userById(tx, user.id)) ?? user;
    return { user: await userJson(tx, fresh), link, type, redirectTo };
  });
}

export function linkAnswer(g: Awaited<ReturnType<typeof generateLink>>): Json {
  return {
    ...g.user,
    action_link: g.link.actionLink,
    email_otp: g.link.ott.otp,
    hashed_token: g.link.ott.linkToken,
    verification_type: verifyTypeOf[g.type],
    redirect_to: g.redirectTo,
  };
}
