import { SignJWT, errors, jwtVerify } from 'jose';
import { storageErrors } from './errors.ts';

const maxExpiresIn = 10 * 365 * 24 * 3600;

/**
 * Tokens of signed URLs: HS256 under the project secret, naming `bucket/name` in `url`. They
 * carry no role, so the API's bearer check refuses them, and access tokens carry no url.
 */
export class UrlSigner {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(url: string, expiresIn: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ url })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(this.key);
  }

  /** Checks the token and that it was made for `url`. */
  async verify(token: string, url: string): Promise<void> {
    let claims: Record<string, unknown>;
    try {
      ({ payload: claims } = await jwtVerify(token, this.key, { algorithms: ['HS256'], requiredClaims: ['exp'] }));
    } catch (e) {
      throw storageErrors.invalidJwt(e instanceof errors.JWTExpired ? 'jwt expired' : 'invalid signature');
    }
    if (claims.role !== undefined || claims.url !== url) throw storageErrors.signatureMismatch();
  }
}

export function expiresInOf(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > maxExpiresIn) {
    throw storageErrors.invalidInput('expiresIn must be a whole number of seconds, at least 1');
  }
  return n;
}
