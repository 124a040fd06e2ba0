import type { DeviceCredential } from './device_credential.ts';
import type { Prefs } from './prefs.ts';

/** The parts of the browser's WebAuthn surface the prompt uses. */
export interface WebAuthnApi {
  platformAvailable(): Promise<boolean>;
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
}

function browserWebAuthn(): WebAuthnApi | null {
  if (typeof window === 'undefined' || typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return null;
  return {
    platformAvailable: () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
    create: (o) => navigator.credentials.create(o),
    get: (o) => navigator.credentials.get(o),
  };
}

const credentialKey = 'device_credential_id_v1';
const promptLimitMs = 60_000;
// Flag bit of authenticator data: the authenticator verified the user (PIN, fingerprint, face).
const userVerified = 0x04;

function random(n: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(new ArrayBuffer(n));
  crypto.getRandomValues(b);
  return b;
}

function toBase64(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Reads the user-verified flag from authenticator data (byte 32 holds the flags). */
export function authenticatorVerifiedUser(authData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authData);
  return bytes.length > 32 && (bytes[32] & userVerified) !== 0;
}

/**
 * A local user check built on a platform WebAuthn credential with user verification.
 * Nothing is sent anywhere: like the phone's prompt it only gates this device's UI.
 */
export class WebDeviceCredential implements DeviceCredential {
  constructor(
    private readonly prefs: Prefs,
    private readonly api: () => WebAuthnApi | null = browserWebAuthn,
    /** A prompt left unanswered this long counts as refused, whatever the browser does with its own time-out. */
    private readonly limitMs = promptLimitMs,
  ) {}

  async supported(): Promise<boolean> {
    try {
      return (await this.api()?.platformAvailable()) ?? false;
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    const api = this.api();
    if (!api) return false;
    // Without a platform authenticator the browser's request never settles and holds the page.
    if (!(await this.supported())) return false;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(false);
      }, this.limitMs);
    });
    try {
      return await Promise.race([this.prompt(api, reason, abort.signal), expired]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  private async prompt(api: WebAuthnApi, reason: string, signal: AbortSignal): Promise<boolean> {
    const stored = await this.prefs.getString(credentialKey);
    if (stored) return await this.assert(api, fromBase64(stored), signal);
    return await this.register(api, reason, signal);
  }

  private async assert(api: WebAuthnApi, id: Uint8Array<ArrayBuffer>, signal: AbortSignal): Promise<boolean> {
    const cred = await api.get({
      signal,
      publicKey: {
        challenge: random(32),
        allowCredentials: [{ type: 'public-key', id }],
        userVerification: 'required',
        timeout: promptLimitMs,
      },
    });
    const response = (cred as PublicKeyCredential | null)?.response as AuthenticatorAssertionResponse | undefined;
    return !!response && authenticatorVerifiedUser(response.authenticatorData);
  }

  // The first prompt makes the credential; making it already verifies the user.
  private async register(api: WebAuthnApi, reason: string, signal: AbortSignal): Promise<boolean> {
    const cred = (await api.create({
      signal,
      publicKey: {
        challenge: random(32),
        rp: { name: 'Zorva' },
        user: { id: random(16), name: 'zorva-app-lock', displayName: reason },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: promptLimitMs,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return false;
    const response = cred.response as AuthenticatorAttestationResponse;
    const authData = typeof response.getAuthenticatorData === 'function' ? response.getAuthenticatorData() : null;
    if (!authData || !authenticatorVerifiedUser(authData)) return false;
    await this.prefs.setString(credentialKey, toBase64(cred.rawId));
    return true;
  }
}
