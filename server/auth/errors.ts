/*
 * Defines the refusals of the auth code and turns them into HTTP answers. Code that refuses a
 * request throws an entry of authErrors, each call building a new AuthFailure through `fail`.
 * renderFailure writes such an error as JSON in one of two shapes, picked by the request's version
 * header. renderUnexpected takes other errors, logs them and reuses renderFailure with a general
 * 500.
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A refusal with the status, `error_code` and message the hosted service answers with. */
export class AuthFailure extends Error {
  /**
   * `extra` holds fields that are copied to the top level of the JSON body. It defaults to an
   * empty object, so it can be spread without a check.
   */
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The catalogue entries are functions that call this, not ready-made errors, so each throw gets
 * its own message and stack trace.
 */
const fail = (status: ContentfulStatusCode, code: string, message: string, extra?: Record<string, unknown>) =>
  new AuthFailure(status, code, message, extra);

/** The one catalogue of auth errors; messages match the hosted wording the client and app look for. */
export const authErrors = {
  badJson: (detail: string) => fail(400, 'bad_json', `Could not parse request body as JSON: ${detail}`),
  validation: (message: string) => fail(400, 'validation_failed', message),
  invalidEmail: () => fail(400, 'email_address_invalid', 'Unable to validate email address: invalid format'),
  invalidCredentials: () => fail(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => fail(400, 'email_not_confirmed', 'Email not confirmed'),
  userBanned: () => fail(400, 'user_banned', 'User is banned'),
  // adminCreateUser looks for this code to translate the refusal into emailExists, so changing it
  // here would break that step.
  userAlreadyExists: () => fail(422, 'user_already_exists', 'User already registered'),
  emailExists: () => fail(422, 'email_exists', 'A user with this email address has already been registered'),
  // The reason is also given as data in `weak_password.reasons`. With a minimum of 8 the message
  // reads `Password should be at least 8 characters.`
  weakPassword: (min: number) =>
    fail(422, 'weak_password', `Password should be at least ${min} characters.`, { weak_password: { reasons: ['length'] } }),
  samePassword: () => fail(422, 'same_password', 'New password should be different from the old password.'),
  otpExpired: () => fail(403, 'otp_expired', 'Email link is invalid or has expired'),
  noAuthorization: () => fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (reason: string) => fail(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`),
  missingSub: () => fail(403, 'bad_jwt', 'invalid claim: missing sub claim'),
  roleNotAllowed: (role: string) => fail(403, 'bad_jwt', `invalid claim: role "${role}" is not allowed`),
  notAdmin: () => fail(403, 'not_admin', 'User not allowed'),
  userNotFound: () => fail(404, 'user_not_found', 'User not found'),
  // Shares its code with userNotFound but answers 403, because here the missing user is the
  // token's own subject, not the one asked for.
  jwtUserGone: () => fail(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  sessionNotFound: () => fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  refreshTokenNotFound: () => fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenAlreadyUsed: () => fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  sessionExpired: () => fail(400, 'session_expired', 'Invalid Refresh Token: Session Expired'),
  unsupportedGrant: () => fail(400, 'validation_failed', 'unsupported_grant_type'),
  flowStateNotFound: () => fail(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  flowStateExpired: () => fail(403, 'flow_state_expired', 'invalid flow state, flow state has expired'),
  badCodeVerifier: () => fail(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
  requestRateLimit: () => fail(429, 'over_request_rate_limit', 'Request rate limit reached'),
  emailRateLimit: () => fail(429, 'over_email_send_rate_limit', 'Email rate limit exceeded'),
  factorNotFound: () => fail(404, 'mfa_factor_not_found', 'Factor not found'),
  factorNameConflict: (name: string) =>
    fail(422, 'mfa_factor_name_conflict', `A factor with the friendly name "${name}" for this user already exists`),
  tooManyFactors: () => fail(422, 'too_many_enrolled_mfa_factors', 'Maximum number of verified factors reached, unenroll to continue'),
  challengeNotFound: () => fail(404, 'mfa_factor_not_found', 'Challenge not found'),
  challengeExpired: (id: string) =>
    fail(422, 'mfa_challenge_expired', `MFA challenge ${id} has expired, verify against another challenge or create a new challenge.`),
  totpInvalid: () => fail(422, 'mfa_verification_failed', 'Invalid TOTP code entered'),
  insufficientAal: (message: string) => fail(422, 'insufficient_aal', message),
  // Has the same code as insufficientAal but status 401 instead of 422, so the code alone does not
  // tell the two apart.
  mfaRequiredForUpdate: () =>
    fail(401, 'insufficient_aal', 'AAL2 session is required to update email or password when MFA is enabled.'),
  // The database and mail failures share `unexpected_failure`; only the message names the step
  // that failed.
  databaseSaveUser: () => fail(500, 'unexpected_failure', 'Database error saving new user'),
  databaseDeleteUser: () => fail(500, 'unexpected_failure', 'Database error deleting user'),
  databaseUpdateUser: () => fail(500, 'unexpected_failure', 'Database error updating user'),
  mailFailed: () => fail(500, 'unexpected_failure', 'Error sending email'),
  notFound: () => fail(404, 'not_found', 'Not found'),
  // Features this backend does not offer answer as a hosted project with them switched off.
  otpDisabled: (message: string) => fail(422, 'otp_disabled', message),
  phoneDisabled: (message: string) => fail(422, 'phone_provider_disabled', message),
  providerDisabled: (message: string) => fail(422, 'provider_disabled', message),
  anonymousDisabled: () => fail(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'),
  samlDisabled: () => fail(422, 'saml_provider_disabled', 'SAML 2.0 is disabled'),
  manualLinkingDisabled: () => fail(422, 'manual_linking_disabled', 'Manual linking is disabled'),
  phoneFactorDisabled: () => fail(422, 'mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone'),
  webauthnFactorDisabled: () => fail(422, 'mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn'),
} as const;

/**
 * Accepts years 2000 to 2999 and checks month and day separately, so `2024-02-31` passes.
 */
const versionPattern = /^2[0-9]{3}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;
export const apiVersion = '2024-01-01';

/** Whether the caller asked for the 2024-01-01 error shape (`code` holds the error code). */
function wantsDatedShape(c: Context): boolean {
  const v = c.req.header('x-supabase-api-version');
  // Dates in this form sort as text in time order, so comparing strings is enough: `2023-12-31`
  // gets the older shape, `2024-06-15` the dated one. The pattern must be tested as well, since
  // `>=` alone would also accept a word such as `latest`.
  return !!v && versionPattern.test(v) && v >= apiVersion;
}

export function renderFailure(c: Context, e: AuthFailure): Response {
  // For userNotFound the dated body has `user_not_found` in `code`; the other has 404 there and
  // the name in `error_code`. The HTTP status is the same for both.
  const body = wantsDatedShape(c)
    ? { code: e.code, msg: e.message, ...e.extra }
    : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
  return c.json(body, e.status);
}

/** Anything not in the catalogue is masked; the operator sees the message, the client does not. */
export function renderUnexpected(c: Context, err: Error): Response {
  // Only the path is taken from the URL, so the query string is not logged with it.
  console.error(`auth ${c.req.method} ${new URL(c.req.url).pathname}: ${err.message}`);
  return renderFailure(c, fail(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'));
}
