import { toBase64 } from '../kit/base64.ts';

export const BACKUP_FILE_NAME = 'zorva_chat_backup_v1.bin';
export const BACKUP_BOUNDARY = 'zorva_bk_boundary_7f3a';
export const BACKUP_KDF = 'pbkdf2-hmac-sha256';
export const BACKUP_ITERATIONS = 600_000;
export const MESSAGE_PAGE = 500;

export interface BackupMessage {
  me: boolean;
  body: string;
  at: string;
}

export interface BackupChat {
  peer: string;
  msgs: BackupMessage[];
}

export interface BackupPlain {
  v: 1;
  created: string;
  chats: BackupChat[];
}

export interface Envelope {
  v: 1;
  kdf: string;
  iter: number;
  salt: string;
  data: string;
}

export interface MessageRow {
  id: string;
  sender_id: string;
  body: string | null;
  kind: string;
  created_at: string;
  deleted_for_all: boolean | null;
  deleted_by: string[] | null;
}

export interface ProfileRow {
  id: string;
  username: string | null;
  display_name: string | null;
}

/** The trimmed display name, else "@" and the user name. */
export function shownPeerName(p: ProfileRow): string {
  const display = (p.display_name ?? '').trim();
  return display !== '' ? display : `@${p.username ?? ''}`;
}

/** Only text the user still sees goes into a backup. */
export function keptMessage(m: MessageRow, uid: string): boolean {
  return m.kind === 'text' && m.deleted_for_all !== true && !(m.deleted_by ?? []).includes(uid);
}

/** The envelope's compact JSON, members in their fixed order. */
export function envelopeText(salt: string, sealed: Uint8Array): string {
  const envelope: Envelope = { v: 1, kdf: BACKUP_KDF, iter: BACKUP_ITERATIONS, salt, data: toBase64(sealed) };
  return JSON.stringify(envelope);
}

/** Reads an envelope; null when the file is not one. */
export function parseEnvelope(bytes: Uint8Array): Envelope | null {
  let raw: unknown;
  try {
    raw = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (raw == null || typeof raw !== 'object') return null;
  const e = raw as Record<string, unknown>;
  if (e.v !== 1 || typeof e.kdf !== 'string' || typeof e.iter !== 'number' || typeof e.salt !== 'string' || typeof e.data !== 'string') return null;
  return { v: 1, kdf: e.kdf, iter: e.iter, salt: e.salt, data: e.data };
}

/** The multipart body's text before the envelope: the metadata part and the file part's header. */
export function uploadHead(): string {
  const meta = JSON.stringify({ name: BACKUP_FILE_NAME, parents: ['appDataFolder'] });
  return `--${BACKUP_BOUNDARY}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${meta}\r\n--${BACKUP_BOUNDARY}\r\nContent-Type: application/octet-stream\r\n\r\n`;
}

export function uploadTail(): string {
  return `\r\n--${BACKUP_BOUNDARY}--`;
}

/** A multipart/related upload of the metadata and the envelope. */
export function uploadBody(envelope: Uint8Array): Uint8Array {
  const enc = new TextEncoder();
  const head = enc.encode(uploadHead());
  const tail = enc.encode(uploadTail());
  const out = new Uint8Array(head.length + envelope.length + tail.length);
  out.set(head, 0);
  out.set(envelope, head.length);
  out.set(tail, head.length + envelope.length);
  return out;
}

/** A restored backup's shape, checked member by member: a file that decrypts may still not be ours. */
export function parsePlain(bytes: Uint8Array): BackupPlain | null {
  let raw: unknown;
  try {
    raw = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  const p = raw as Partial<BackupPlain> | null;
  if (p?.v !== 1 || typeof p.created !== 'string' || !Array.isArray(p.chats)) return null;
  const chats: BackupChat[] = [];
  for (const c of p.chats as unknown[]) {
    const chat = c as Partial<BackupChat> | null;
    if (typeof chat?.peer !== 'string' || !Array.isArray(chat.msgs)) return null;
    const msgs: BackupMessage[] = [];
    for (const m of chat.msgs as unknown[]) {
      const msg = m as Partial<BackupMessage> | null;
      if (typeof msg?.me !== 'boolean' || typeof msg.body !== 'string' || typeof msg.at !== 'string') return null;
      msgs.push({ me: msg.me, body: msg.body, at: msg.at });
    }
    chats.push({ peer: chat.peer, msgs });
  }
  return { v: 1, created: p.created, chats };
}
