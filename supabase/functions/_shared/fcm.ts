/*
 * Sends data messages through FCM's HTTP v1 API on behalf of a service account. The account's JSON
 * text is parsed into an identity and a private key; the sender signs a JWT with that key, trades
 * it for an access token and puts that token on its messages. The access token is kept on the
 * instance between sends and dropped when FCM answers 401. A send returns only when FCM took the
 * message or says the device token is unregistered, and throws otherwise.
 */
import { SignJWT, importPKCS8 } from 'jose';
import type { PushResult, PushSender } from './push.ts';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | undefined;
}

const tokenUrl = 'https://oauth2.googleapis.com/token';
const scope = 'https://www.googleapis.com/auth/firebase.messaging';

export function parseServiceAccount(text: string): ServiceAccount {
  const raw = JSON.parse(text) as Record<string, unknown>;
  // A value that is no string, or an empty one, counts as absent, so the check below catches both.
  const str = (k: string) => (typeof raw[k] === 'string' && raw[k] !== '' ? raw[k] : undefined);
  const projectId = str('project_id');
  const clientEmail = str('client_email');
  const privateKey = str('private_key');
  if (!projectId || !clientEmail || !privateKey) throw new Error('service account lacks project_id, client_email or private_key');
  // The id becomes part of the send URL's path, so a slash or a dot in it must not get through.
  if (!/^[a-z0-9-]{1,64}$/i.test(projectId)) throw new Error('service account project_id is malformed');
  return { projectId, clientEmail, privateKey, privateKeyId: str('private_key_id') };
}

interface FcmErrorBody {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

/** FCM HTTP v1 with an OAuth2 access token from the service account (JWT bearer grant, RS256). */
export class FcmSender implements PushSender {
  private access: { token: string; until: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  private async accessToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    // Renews a minute early: a token with until 4600 is reused while now is 4539 and replaced from
    // 4540 on.
    if (this.access && this.access.until > now + 60) return this.access.token;
    const key = await importPKCS8(this.account.privateKey, 'RS256');
    const assertion = await new SignJWT({ scope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(this.account.privateKeyId ? { kid: this.account.privateKeyId } : {}) })
      .setIssuer(this.account.clientEmail)
      .setAudience(tokenUrl)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await this.fetchFn(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`FCM token grant answered ${res.status}`);
    }
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('FCM token grant gave no access token');
    const ttl = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.access = { token: body.access_token, until: now + ttl };
    return body.access_token;
  }

  async send(token: string, data: Record<string, string>): Promise<PushResult> {
    const res = await this.fetchFn(`https://fcm.googleapis.com/v1/projects/${this.account.projectId}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: { token, data, android: { priority: 'high' } } }),
    });
    if (res.ok) {
      await res.body?.cancel();
      return 'sent';
    }
    const body = (await res.json().catch(() => ({}))) as FcmErrorBody;
    // The specific errorCode wins over the general status; a body that is not JSON leaves both
    // undefined, so the error names only the HTTP status.
    const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status;
    // Only the next send gets a new token; this one still throws below.
    if (res.status === 401) this.access = null;
    // The token of an uninstalled app never works again; other refusals may be ours.
    if (code === 'UNREGISTERED') return 'unregistered';
    throw new Error(`FCM answered ${res.status}${code ? ` ${code}` : ''}`);
  }
}
