/*
 * Manages TOTP factors from enrolment to removal and raises a session to aal2. Enrolment stores a
 * sealed secret as an unverified factor, a challenge opens a time-limited attempt, and verifying
 * checks a code against both before it changes the session and reissues its tokens. The factor row
 * carries the state between calls: its status decides which assurance level is needed to remove
 * it, and its last used step stops a code from working twice.
 */
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { asService } from '../db/scope.ts';
import type { Auth, Caller } from './auth.ts';
import { audit } from './audit.ts';
import { authErrors } from './errors.ts';
import { isUuid, type Authenticated } from './http.ts';
import { reissueTokens, recordAmr, type SessionJson } from './sessions.ts';
import { authSettings } from './settings.ts';
import { epochSec } from './time.ts';
import type { Json } from './users.ts';

/**
 * Seconds per code. Enrolled apps keep the value from their URI and `last_used_step` counts in
 * this unit, so changing it would break existing factors.
 */
const period = 30;

/**
 * Used for the enrolment URI. `acceptedStep` repeats the algorithm, digits and period, and the two
 * must agree or the app's codes will not validate.
 */
function totpFor(secret: string, issuer: string, label: string): TOTP {
  return new TOTP({ issuer, label, secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period });
}

export interface EnrolRequest {
  factorType: string | undefined;
  friendlyName: string | undefined;
  issuer: string | undefined;
}

export async function enrolTotp(auth: Auth, who: Authenticated, req: EnrolRequest, caller: Caller): Promise<Json> {
  if (req.factorType === 'phone') throw authErrors.phoneFactorDisabled();
  if (req.factorType === 'webauthn') throw authErrors.webauthnFactorDisabled();
  if (req.factorType !== 'totp') throw authErrors.validation('Only the totp factor type is supported');
  // A first factor may be added at aal1. Once one is verified this needs aal2, otherwise a
  // password alone would be enough to add a new factor and reach aal2 with it.
  if (who.hasVerifiedFactor && who.session?.aal !== 'aal2') {
    throw authErrors.insufficientAal('AAL2 required to enroll a new factor');
  }
  // A blank name becomes null. In SQL a comparison with null is never true and `bool_or` skips it,
  // so several unnamed factors do not clash.
  const friendlyName = req.friendlyName?.trim() || null;
  const issuer = req.issuer?.trim() || new URL(auth.ctx.publicUrl()).hostname;
  const secret = new Secret({ size: 20 }).base32;
  const uri = totpFor(secret, issuer, who.user.email ?? who.user.id).toString();
  const qr = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
  const id = await asService(auth.ctx.db, async (tx) => {
    // The aggregate returns one row even for a user without factors, so `rows[0]` exists.
    // Unverified factors count towards the limit too.
    const count = await tx.query<{ n: number; clash: boolean }>(
      `select count(*)::int as n, coalesce(bool_or(friendly_name = $2), false) as clash
       from auth.mfa_factors where user_id = $1`,
      [who.user.id, friendlyName],
    );
    if (count.rows[0].clash) throw authErrors.factorNameConflict(friendlyName ?? '');
    if (count.rows[0].n >= authSettings.maxFactors) throw authErrors.tooManyFactors();
    // The row gets the sealed secret; the plain one goes back to the client in the result, for
    // showing the QR code or typing it in.
    const r = await tx.query<{ id: string }>(
      `insert into auth.mfa_factors (user_id, friendly_name, factor_type, status, secret)
       values ($1, $2, 'totp', 'unverified', $3) returning id`,
      [who.user.id, friendlyName, auth.keys.sealFactorSecret(secret)],
    );
    await audit(tx, 'factor_enrolled', who.user, caller, { factor_id: r.rows[0].id });
    return r.rows[0].id;
  });
  // The client itself turns the SVG into a data URI.
  return { id, type: 'totp', friendly_name: friendlyName ?? '', totp: { qr_code: qr, secret, uri } };
}

async function ownFactor(auth: Auth, userId: string, factorId: string) {
  // A malformed id is answered as not found here, before Postgres can fail on casting it to a
  // uuid.
  if (!isUuid(factorId)) throw authErrors.factorNotFound();
  const r = await asService(auth.ctx.db, (tx) =>
    tx.query<{ id: string; status: string }>('select id, status from auth.mfa_factors where id = $1 and user_id = $2', [
      factorId,
      userId,
    ]),
  );
  const f = r.rows[0];
  if (!f) throw authErrors.factorNotFound();
  return f;
}

export async function challenge(auth: Auth, who: Authenticated, factorId: string, caller: Caller): Promise<Json> {
  // Called for its throw alone: it stops a challenge on a factor the user does not own.
  await ownFactor(auth, who.user.id, factorId);
  const r = await asService(auth.ctx.db, async (tx) => {
    await tx.query('update auth.mfa_factors set last_challenged_at = now() where id = $1', [factorId]);
    return tx.query<{ id: string; created_at: string }>(
      'insert into auth.mfa_challenges (factor_id, ip_address) values ($1, $2::inet) returning id, created_at',
      [factorId, caller.ip],
    );
  });
  const c = r.rows[0];
  // In epoch seconds: a challenge created at 1000 with a lifetime of 300 would expire at 1300.
  // `verifyFactor` applies the same setting to `created_at`.
  return { id: c.id, type: 'totp', expires_at: epochSec(c.created_at) + authSettings.mfaChallengeTtlSec };
}

export async function verifyFactor(
  auth: Auth,
  who: Authenticated,
  factorId: string,
  challengeId: string,
  code: string,
  caller: Caller,
): Promise<SessionJson> {
  if (!who.session) throw authErrors.sessionNotFound();
  const sessionId = who.session.id;
  if (!isUuid(factorId)) throw authErrors.factorNotFound();
  if (!isUuid(challengeId)) throw authErrors.challengeNotFound();
  // Taken before the code is checked, so right and wrong codes both use up the factor's allowance.
  auth.limits.take('mfaVerifyPerFactor', factorId);
  return asService(auth.ctx.db, async (tx) => {
    // `for update` makes parallel attempts on one factor wait for each other. Without it two
    // requests with the same code could both read the old `last_used_step` and both succeed.
    const fr = await tx.query<{ status: string; secret: string | null; last_used_step: string | null }>(
      'select status, secret, last_used_step from auth.mfa_factors where id = $1 and user_id = $2 for update',
      [factorId, who.user.id],
    );
    const factor = fr.rows[0];
    if (!factor?.secret) throw authErrors.factorNotFound();
    const cr = await tx.query<{ verified: boolean; fresh: boolean }>(
      `select verified_at is not null as verified, created_at > now() - make_interval(secs => $3) as fresh
       from auth.mfa_challenges where id = $1 and factor_id = $2`,
      [challengeId, factorId, authSettings.mfaChallengeTtlSec],
    );
    const ch = cr.rows[0];
    // A challenge works once, and a spent one is answered like an unknown one. A wrong code throws
    // before the challenge is marked, so it can be tried again until it expires.
    if (!ch || ch.verified) throw authErrors.challengeNotFound();
    if (!ch.fresh) throw authErrors.challengeExpired(challengeId);
    const step = acceptedStep(auth.keys.openFactorSecret(factor.secret), code, factor.last_used_step);
    if (step == null) throw authErrors.totpInvalid();
    // Taken from the row as it was read, before the update below sets the status to verified.
    const firstVerification = factor.status !== 'verified';
    await tx.query(
      `update auth.mfa_factors set status = 'verified', last_used_step = $2, updated_at = now() where id = $1`,
      [factorId, step],
    );
    await tx.query('update auth.mfa_challenges set verified_at = now() where id = $1', [challengeId]);
    await tx.query(`update auth.sessions set aal = 'aal2', factor_id = $2, updated_at = now() where id = $1`, [
      sessionId,
      factorId,
    ]);
    // The level and the method have to be written before `reissueTokens`, which gets only the
    // session id and so depends on the stored rows.
    await recordAmr(tx, sessionId, 'totp');
    if (firstVerification) {
      // Turning on a second factor ends the account's other single-factor sessions.
      await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2 and aal = 'aal1'`, [who.user.id, sessionId]);
    }
    await audit(tx, 'factor_verified', who.user, caller, { factor_id: factorId });
    return reissueTokens(auth, tx, sessionId);
  });
}

/** The time step the code belongs to (±1 step), if it is valid and newer than the last one used. */
function acceptedStep(secret: string, code: string, lastUsed: string | null): number | null {
  // Spaces around the code are tolerated, spaces inside it are not: ` 123456 ` passes and `123
  // 456` gives null.
  const token = code.trim();
  if (!/^\d{6}$/.test(token)) return null;
  // One clock reading serves both calls below. With two, a step boundary falling between them
  // would give the wrong step number.
  const now = Date.now();
  const delta = TOTP.validate({
    token,
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period,
    timestamp: now,
    window: 1,
    afterCounter: lastUsed == null ? undefined : Number(lastUsed),
  });
  // `delta` is the offset from the current step. At 95 seconds the counter is 3, so a code from
  // the step before has delta -1 and returns 2; storing 2 then refuses that code and older ones.
  return delta == null ? null : TOTP.counter({ period, timestamp: now }) + delta;
}

export async function unenrol(auth: Auth, who: Authenticated, factorId: string, caller: Caller): Promise<Json> {
  const factor = await ownFactor(auth, who.user.id, factorId);
  // An unverified factor can go at aal1, so an abandoned enrolment can be cleared without a
  // working code.
  if (factor.status === 'verified' && who.session?.aal !== 'aal2') {
    throw authErrors.insufficientAal('AAL2 required to unenroll verified factor');
  }
  await asService(auth.ctx.db, async (tx) => {
    // Sessions that were raised with this factor fall back to aal1. They are found through the
    // `factor_id` that `verifyFactor` wrote.
    await tx.query(`update auth.sessions set aal = 'aal1', factor_id = null where factor_id = $1`, [factorId]);
    await tx.query('delete from auth.mfa_factors where id = $1 and user_id = $2', [factorId, who.user.id]);
    await audit(tx, 'factor_unenrolled', who.user, caller, { factor_id: factorId });
  });
  return { id: factorId };
}
