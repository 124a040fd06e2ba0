import { fromBase64, toBase64 } from '../kit/base64.ts';
import { GCM_NONCE_BYTES, GCM_TAG_BYTES } from '../platform/crypto.ts';
import type { GoogleAccount } from '../platform/google_sign_in.ts';
import { platform } from '../platform/index.ts';
import { BACKUP_ITERATIONS, BACKUP_KDF, parseEnvelope, parsePlain, type BackupPlain } from './backup_format.ts';
import { ChatBackup } from './chat_backup.ts';

const SALT_BYTES = 16;
const KEY_BYTES = 32;
// A damaged or hostile file must not make the device spin for hours.
const MAX_ITERATIONS = 10_000_000;

/** The key a password gives with a salt (the salt's text is Base64 of its bytes). */
export function deriveBackupKey(password: string, salt: string, iterations = BACKUP_ITERATIONS): Promise<Uint8Array> {
  return platform('keyDerivation').pbkdf2Sha256(password, fromBase64(salt), iterations, KEY_BYTES);
}

/** The Google account for a step the user asked for: the one signed in, else a sign-in that may ask. */
async function askedAccount(): Promise<GoogleAccount | null> {
  const g = ChatBackup.deps.gsi();
  return g.current() ?? (await g.signIn());
}

export type TurnOnResult = 'on' | 'no_account';

/** Signs in to Google, derives the key and stores it; "on" is written last so a half set-up stays off. */
export async function turnBackupOn(password: string): Promise<TurnOnResult> {
  if (!(await askedAccount())) return 'no_account';
  const salt = toBase64(ChatBackup.deps.crypto().randomBytes(SALT_BYTES));
  const key = await deriveBackupKey(password, salt);
  const store = ChatBackup.deps.store();
  await store.write(await ChatBackup._k('key'), toBase64(key));
  await store.write(await ChatBackup._k('salt'), salt);
  await store.write(await ChatBackup._k('on'), '1');
  return 'on';
}

/** Forgets the key and salt; with `deleteCopies`, removes every copy on Drive first. */
export async function turnBackupOff(deleteCopies: boolean): Promise<void> {
  if (deleteCopies) {
    const account = await askedAccount();
    if (!account) throw new Error('google sign-in declined');
    const headers = await account.authHeaders();
    for (const f of await ChatBackup._list(headers)) await ChatBackup._delete(headers, f.id);
  }
  const store = ChatBackup.deps.store();
  for (const part of ['on', 'key', 'salt', ...(deleteCopies ? ['last' as const] : [])] as const) await store.delete(await ChatBackup._k(part));
}

export type RestoreResult = { kind: 'ok'; backup: BackupPlain } | { kind: 'none' } | { kind: 'bad' } | { kind: 'no_account' };

/** Opens envelope bytes with a password, by the envelope's own kdf, rounds and salt. */
export async function openEnvelope(bytes: Uint8Array, password: string): Promise<BackupPlain | null> {
  const envelope = parseEnvelope(bytes);
  if (!envelope || envelope.kdf !== BACKUP_KDF || !Number.isInteger(envelope.iter) || envelope.iter < 1 || envelope.iter > MAX_ITERATIONS) return null;
  try {
    const data = fromBase64(envelope.data);
    if (data.length < GCM_NONCE_BYTES + GCM_TAG_BYTES) return null;
    const key = await deriveBackupKey(password, envelope.salt, envelope.iter);
    const plain = await platform('crypto').aesGcmDecrypt(key, data.subarray(0, GCM_NONCE_BYTES), data.subarray(GCM_NONCE_BYTES));
    return parsePlain(plain);
  } catch {
    // A wrong password and a damaged file look the same from here.
    return null;
  }
}

/** The newest copy on the user's Drive, decrypted with the typed password. */
export async function restoreNewest(password: string): Promise<RestoreResult> {
  const account = await askedAccount();
  if (!account) return { kind: 'no_account' };
  const headers = await account.authHeaders();
  const [newest] = await ChatBackup._list(headers);
  if (!newest) return { kind: 'none' };
  const backup = await openEnvelope(await ChatBackup._download(headers, newest.id), password);
  return backup ? { kind: 'ok', backup } : { kind: 'bad' };
}

/** Whether the Google account is reachable without asking. */
export async function googleEmail(): Promise<string | null> {
  return (await ChatBackup.signIn().catch(() => null))?.email ?? null;
}
