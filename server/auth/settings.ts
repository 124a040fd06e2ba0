/** Tunables of the auth service. Tests may lower them; the defaults are the secure ones. */
export const authSettings = {
  /** bcrypt cost; ZORVA_BCRYPT_COST lowers it for test runs. */
  bcryptCost: costFromEnv(process.env.ZORVA_BCRYPT_COST),
  minPasswordLength: 6,
  accessTokenTtlSec: 3600,
  /** How long an e-mailed link or code stays valid. */
  otpTtlSec: 3600,
  /** How long a PKCE authorisation code may wait for its exchange. */
  authCodeTtlSec: 300,
  mfaChallengeTtlSec: 300,
  maxFactors: 10,
  /** A rotated refresh token may be presented again this long (a client that lost the answer). */
  refreshReuseIntervalSec: 10,
};

function costFromEnv(value: string | undefined): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 4 && n <= 15 ? n : 10;
}
