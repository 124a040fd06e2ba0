import crypto from 'node:crypto';

export function sha256Hex(value: string): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function randomDigits(n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += crypto.randomInt(0, 10).toString();
  return out;
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Keys derived from the project's JWT secret, one per purpose, so no extra secret has to be kept. */
export class AuthKeys {
  private readonly otp: Buffer;
  private readonly refresh: Buffer;
  private readonly factor: Buffer;

  constructor(jwtSecret: string) {
    const derive = (info: string) => Buffer.from(crypto.hkdfSync('sha256', jwtSecret, 'zorva-auth', info, 32));
    this.otp = derive('otp');
    this.refresh = derive('refresh-token');
    this.factor = derive('mfa-secret');
  }

  /** Keyed hash of an e-mailed code: a leaked table does not give the six digits away. */
  otpHash(email: string, code: string): string {
    return crypto.createHmac('sha256', this.otp).update(`${email.toLowerCase()}:${code}`).digest('hex');
  }

  /** The refresh token a row stands for; only its hash is stored, so a leaked table holds no tokens. */
  refreshToken(nonce: string): string {
    return crypto.createHmac('sha256', this.refresh).update(nonce).digest('base64url').slice(0, 32);
  }

  sealFactorSecret(secret: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.factor, iv);
    const ct = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return `v1:${Buffer.concat([iv, cipher.getAuthTag(), ct]).toString('base64')}`;
  }

  openFactorSecret(sealed: string): string {
    if (!sealed.startsWith('v1:')) throw new Error('unknown factor secret format');
    const raw = Buffer.from(sealed.slice(3), 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.factor, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }
}
