import type { FunctionEnv } from './env.ts';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface TurnSettings {
  /** Shared secret of the TURN server (its static-auth-secret); none means no relay. */
  secret: string | undefined;
  urls: string[];
  ttlSec: number;
}

const defaultTtlSec = 3600;

/** TURN_SECRET, TURN_URLS (comma or space separated) and TURN_TTL_SECONDS of a function. */
export function turnSettingsFrom(env: FunctionEnv): TurnSettings {
  const urls = (env.get('TURN_URLS') ?? '').split(/[\s,]+/).filter((u) => /^(turns?|stun):/i.test(u));
  const ttl = Number(env.get('TURN_TTL_SECONDS'));
  return {
    secret: env.get('TURN_SECRET') || undefined,
    urls,
    ttlSec: Number.isInteger(ttl) && ttl >= 60 && ttl <= 86400 ? ttl : defaultTtlSec,
  };
}

function base64(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s);
}

/**
 * Time-limited credentials in the TURN REST scheme: the username is `<expiry>:<user id>` and
 * the credential base64(HMAC-SHA1(secret, username)), which the TURN server recomputes, so
 * nothing is stored and the secret never leaves the backend.
 */
export async function turnCredentials(
  settings: TurnSettings,
  userId: string,
  nowSec = Math.floor(Date.now() / 1000),
): Promise<{ iceServers: IceServer[] }> {
  if (!settings.secret || settings.urls.length === 0) return { iceServers: [] };
  const username = `${nowSec + settings.ttlSec}:${userId}`;
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(settings.secret), { name: 'HMAC', hash: 'SHA-1' }, false, [
    'sign',
  ]);
  const credential = base64(await crypto.subtle.sign('HMAC', key, enc.encode(username)));
  return { iceServers: [{ urls: settings.urls, username, credential }] };
}
