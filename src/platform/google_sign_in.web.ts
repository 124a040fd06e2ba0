/*
 * Obtains an access token for the Drive scope and wraps it in an account that renews it by itself.
 * The configuration picks the route: Google's browser script when there is a client id, otherwise
 * a POST to the configured token address on the strength of the app session. Both routes end in
 * the same token shape, so the account only needs a function that fetches the next one.
 * `configure` has to run before either sign-in, and an attempt that yields no token clears the
 * current account.
 */
import { DRIVE_APPDATA_SCOPE, type GoogleAccount, type GoogleSignIn, type GoogleSignInConfig } from './google_sign_in.ts';

interface Token {
  value: string;
  /**
   * Expiry in epoch milliseconds by this device's clock.
   */
  until: number;
}

// Renew a little before the provider's expiry so a long upload does not start on a dying token.
const MARGIN_MS = 60_000;

class TokenAccount implements GoogleAccount {
  constructor(
    readonly email: string | null,
    private token: Token,
    private readonly renew: () => Promise<Token | null>,
  ) {}

  async authHeaders(): Promise<Record<string, string>> {
    // A token granted for 3600 seconds is replaced on the first call made more than 3540 seconds
    // after it arrived.
    if (Date.now() > this.token.until - MARGIN_MS) {
      const next = await this.renew();
      // The old token stays in place, so a later call tries the renewal again.
      if (!next) throw new Error('google sign-in expired');
      this.token = next;
    }
    return { Authorization: `Bearer ${this.token.value}` };
  }
}

/** The local backend's Drive stand-in: its token is bound to the signed-in Zorva session. */
async function standInToken(config: GoogleSignInConfig): Promise<{ token: Token; email: string | null } | null> {
  const session = await config.standIn.sessionToken();
  if (!session) return null;
  const res = await fetch(config.standIn.tokenUrl, {
    method: 'POST',
    headers: { apikey: config.standIn.apiKey, Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (!res.ok) return null;
  const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown; account?: unknown };
  if (typeof body.access_token !== 'string') return null;
  // The reply is checked field by field; without a numeric lifetime one hour is assumed.
  const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
  return { token: { value: body.access_token, until: Date.now() + seconds * 1000 }, email: typeof body.account === 'string' ? body.account : null };
}

interface GisTokenResponse {
  access_token?: string;
  expires_in?: number | string;
  error?: string;
}
interface GisTokenClient {
  requestAccessToken(overrides?: { prompt?: string }): void;
}
interface GisOauth2 {
  initTokenClient(config: {
    client_id: string;
    scope: string;
    prompt?: string;
    callback: (r: GisTokenResponse) => void;
    error_callback?: (e: { type?: string }) => void;
  }): GisTokenClient;
  revoke(token: string, done?: () => void): void;
}
type GisWindow = Window & { google?: { accounts?: { oauth2?: GisOauth2 } } };

/**
 * Shared by all callers, so the script is added to the page once unless its load fails.
 */
let gisScript: Promise<GisOauth2> | null = null;

function loadGis(): Promise<GisOauth2> {
  gisScript ??= new Promise<GisOauth2>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = 'https://accounts.google.com/gsi/client';
    script.async = true;
    script.onload = () => {
      // The script can load and still not define its global, which counts as a failed load.
      const oauth2 = (window as GisWindow).google?.accounts?.oauth2;
      if (oauth2) resolve(oauth2);
      else reject(new Error('google sign-in unavailable'));
    };
    script.onerror = () => reject(new Error('google sign-in unavailable'));
    document.head.append(script);
  }).catch((e: unknown) => {
    // Clearing this lets the next call append a new script element instead of repeating the old
    // failure.
    gisScript = null;
    throw e;
  });
  return gisScript;
}

/** Google's token flow in the browser; "none" never shows a window and fails where consent is needed. */
async function gisToken(clientId: string, prompt: 'none' | ''): Promise<Token | null> {
  const oauth2 = await loadGis();
  return new Promise((resolve) => {
    const client = oauth2.initTokenClient({
      client_id: clientId,
      scope: DRIVE_APPDATA_SCOPE,
      prompt,
      callback: (r) => {
        // The lifetime may arrive as text: "3599" becomes 3599 seconds.
        const seconds = Number(r.expires_in ?? 3600);
        resolve(r.access_token ? { value: r.access_token, until: Date.now() + seconds * 1000 } : null);
      },
      // A refusal or a window that could not open ends as null, like a reply without a token; a
      // script that fails to load rejects instead.
      error_callback: () => resolve(null),
    });
    client.requestAccessToken({ prompt });
  });
}

export class WebGoogleSignIn implements GoogleSignIn {
  private config: GoogleSignInConfig | null = null;
  private account: TokenAccount | null = null;

  configure(config: GoogleSignInConfig): void {
    this.config = config;
    // An account made under the earlier configuration would go on renewing with it.
    this.account = null;
    // Loaded ahead, so the sign-in window opens within the tap that asked for it.
    if (config.clientId) loadGis().catch(() => undefined);
  }

  current(): GoogleAccount | null {
    return this.account;
  }

  signInSilently(): Promise<GoogleAccount | null> {
    return this.open(true);
  }

  signIn(): Promise<GoogleAccount | null> {
    return this.open(false);
  }

  async signOut(): Promise<void> {
    // Cleared before the first await, so `current()` answers null while the revocation is still
    // under way.
    const was = this.account;
    this.account = null;
    const clientId = this.config?.clientId;
    if (was && clientId) {
      // This may renew a token close to expiry. If that fails, the empty header leaves no token
      // and the revocation is skipped, so sign-out does not fail on it.
      const { Authorization } = await was.authHeaders().catch(() => ({ Authorization: '' }));
      const token = Authorization.replace(/^Bearer /, '');
      if (token) (await loadGis()).revoke(token);
    }
  }

  private async open(silent: boolean): Promise<GoogleAccount | null> {
    const config = this.config;
    if (!config) throw new Error('google sign-in used before it was configured');
    const clientId = config.clientId;
    if (clientId) {
      const token = await gisToken(clientId, silent ? 'none' : '');
      // Renewal uses 'none' even after an interactive sign-in, so a Drive request does not open a
      // window. The token reply has no address, hence the null email.
      this.account = token ? new TokenAccount(null, token, () => gisToken(clientId, 'none')) : null;
    } else {
      const first = await standInToken(config);
      // Each renewal asks for the session token afresh, so it fails once there is no session; the
      // email stays the one from the first reply.
      this.account = first ? new TokenAccount(first.email, first.token, async () => (await standInToken(config))?.token ?? null) : null;
    }
    return this.account;
  }
}
