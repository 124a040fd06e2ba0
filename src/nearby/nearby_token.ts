import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { toBase64 } from '../kit/base64.ts';

/** Written before the user id of every token, the same on every phone, so tokens of this app only match each other. */
export const TOKEN_PREFIX = 'zorva-nearby1';

export const DAY_MS = 86_400_000;

/** Longest body a message carries, in UTF-16 code units. */
export const BODY_MAX = 500;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export const NearbyToken = {
  /** YYYY-MM-DD of the UTC calendar date of `ms`. */
  day(ms: number): string {
    const d = new Date(ms);
    return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
  },

  /** Twelve base64url characters: the first 9 bytes of SHA-256 over prefix, id, "|" and day. */
  of(userId: string, day: string): Promise<string> {
    const digest = sha256(utf8ToBytes(`${TOKEN_PREFIX}${userId}|${day}`));
    const b64 = toBase64(digest.subarray(0, 9));
    return Promise.resolve(b64.replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', ''));
  },

  /** The tokens of the day before, the day of and the day after `ms`, in that order. */
  window(userId: string, ms: number): Promise<string[]> {
    return Promise.all([-1, 0, 1].map((k) => NearbyToken.of(userId, NearbyToken.day(ms + k * DAY_MS))));
  },

  /** Trimmed text of 1 to 500 UTF-16 code units, or null for anything else. */
  cleanBody(value: unknown): string | null {
    if (typeof value !== 'string') return null;
    const t = value.trim();
    if (t === '') return null;
    return t.length > BODY_MAX ? t.slice(0, BODY_MAX) : t;
  },
};

/** The friend-id part of a message id; receivers treat it as opaque. */
export function idHash(id: string): string {
  return bytesToHex(sha256(utf8ToBytes(id)).subarray(0, 8));
}
