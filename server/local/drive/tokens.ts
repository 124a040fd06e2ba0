import crypto from 'node:crypto';

const lifetimeSec = 3600;

/** Short-lived bearer tokens naming a stand-in Google account; kept in memory, as a sign-in is per process. */
export class DriveTokens {
  private readonly tokens = new Map<string, { account: string; until: number }>();

  issue(account: string): { access_token: string; token_type: 'Bearer'; expires_in: number; scope: string } {
    const now = Date.now();
    for (const [t, v] of this.tokens) if (v.until <= now) this.tokens.delete(t);
    const token = `ya29.local-${crypto.randomBytes(32).toString('base64url')}`;
    this.tokens.set(token, { account, until: now + lifetimeSec * 1000 });
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_in: lifetimeSec,
      scope: 'https://www.googleapis.com/auth/drive.appdata',
    };
  }

  /** The account the bearer token stands for, or null when unknown or expired. */
  account(token: string | null): string | null {
    if (!token) return null;
    const found = this.tokens.get(token);
    if (!found || found.until <= Date.now()) return null;
    return found.account;
  }
}

export function bearerOf(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : null;
}

/** An e-mail-shaped account name, compared without case. */
export function normaliseAccount(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const account = value.trim().toLowerCase();
  return account.length <= 254 && /^[^\s@]{1,64}@[^\s@]{1,189}$/.test(account) ? account : null;
}
