/*
 * Signs and verifies HS256 tokens with one shared secret, encoded once to bytes, so a token
 * verifies only under the secret that signed it.
 */
import { SignJWT, errors, jwtVerify, type JWTPayload } from 'jose';
import type { Claims } from './db/scope.ts';

export type JwtClaims = Claims & JWTPayload;

const encoder = new TextEncoder();

export class JwtKeys {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = encoder.encode(secret);
  }

  sign(claims: JwtClaims, expiresInSec: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    // Set after the spread, `iat` and `exp` replace any in `claims`; at 1000 with 3600 to live,
    // `exp` is 4600.
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSec)
      .sign(this.key);
  }

  /** The claims of a token this server signed and that has not expired; throws otherwise. */
  async verify(token: string): Promise<JwtClaims> {
    const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
    // Without this check the cast below would promise a role the token lacks.
    if (typeof payload.role !== 'string') throw new errors.JWTClaimValidationFailed('missing role claim', payload, 'role');
    return payload as JwtClaims;
  }
}
