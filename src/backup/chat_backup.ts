import type { SupabaseClient } from '@supabase/supabase-js';
import { fromBase64 } from '../kit/base64.ts';
import { backendProject, sb } from '../kit/backend/client.ts';
import { TABLES } from '../kit/backend/names.ts';
import { driveApiUrl, googleClientId } from '../kit/build_settings.ts';
import { currentUid } from '../kit/session_user.ts';
import { GCM_NONCE_BYTES, type CryptoAdapter } from '../platform/crypto.ts';
import type { GoogleAccount, GoogleSignIn } from '../platform/google_sign_in.ts';
import { platform } from '../platform/index.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import {
  BACKUP_BOUNDARY,
  BACKUP_FILE_NAME,
  MESSAGE_PAGE,
  keptMessage,
  shownPeerName,
  uploadBody,
  type BackupChat,
  type BackupPlain,
  type MessageRow,
  type ProfileRow,
} from './backup_format.ts';
import { PlainWriter, Slicer, type UploadBody } from './backup_seal.ts';
import { sealUpload } from './seal_upload.ts';

export type BackupPart = 'on' | 'key' | 'salt' | 'last';
export const BACKUP_STEPS = ['collect', 'encrypt', 'upload'] as const;
export type BackupStep = (typeof BACKUP_STEPS)[number];
export interface DriveFileRef {
  id: string;
  modifiedTime: string;
}

/** What a run stands on; tests put a clock and a Google sign-in of their own in place. */
export interface BackupDeps {
  client: () => SupabaseClient;
  uid: () => Promise<string | null>;
  store: () => SecureStore;
  crypto: () => CryptoAdapter;
  gsi: () => GoogleSignIn;
  driveUrl: () => string;
  now: () => Date;
}

const DAY_MS = 86_400_000;
export const AUTO_EVERY_DAYS = 15;
const RESPONSE_TIMEOUT_MS = 120_000;

let gsi: GoogleSignIn | null = null;

/** The app's Google sign-in, configured on first use from the build settings. */
function appGsi(): GoogleSignIn {
  if (gsi) return gsi;
  const made = platform('googleSignIn');
  const { url, key } = backendProject();
  made.configure({
    clientId: googleClientId(),
    standIn: { tokenUrl: `${url}/_local/drive/token`, apiKey: key, sessionToken: async () => (await sb().auth.getSession()).data.session?.access_token ?? null },
  });
  return (gsi = made);
}

/** Ends the Google sign-in with the Zorva session; nothing when none was made. */
export async function signOutGoogle(): Promise<void> {
  await gsi?.signOut();
}

const appDeps: BackupDeps = {
  client: sb,
  uid: currentUid,
  store: () => platform('secureStore'),
  crypto: () => platform('crypto'),
  gsi: appGsi,
  driveUrl: () => driveApiUrl(),
  now: () => new Date(),
};

/** The bytes as a plain ArrayBuffer, copied only when the view does not cover its buffer. */
function wholeBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? bytes.buffer : bytes.slice().buffer;
}

export class DriveError extends Error {
  constructor(readonly status: number) {
    super(`drive ${status}`);
  }
}

/** The encrypted copy of the user's text chats in their Drive application-data folder. */
export class ChatBackup {
  private static busy = false;
  static deps: BackupDeps = appDeps;

  /** Puts test stand-ins in place; `null` restores the app's own. */
  static _use(deps: Partial<BackupDeps> | null): void {
    ChatBackup.deps = deps ? { ...appDeps, ...deps } : appDeps;
    ChatBackup.busy = false;
  }

  static get running(): boolean {
    return ChatBackup.busy;
  }

  /** The shell's check: a backup when 15 whole days have passed; never fails, never shows anything. */
  static async maybeAuto(): Promise<void> {
    try {
      if (!(await ChatBackup.isOn())) return;
      const last = await ChatBackup.lastBackup();
      if (last && Math.floor((ChatBackup.deps.now().getTime() - last.getTime()) / DAY_MS) < AUTO_EVERY_DAYS) return;
      await ChatBackup.backupNow();
    } catch {
      // Silent by design: "last" stays as it was, so the next start tries again.
    }
  }

  /** True when a backup was stored; false when none was made. Fails with the error of a failing step. */
  static async backupNow(onStep?: (step: BackupStep) => void): Promise<boolean> {
    if (ChatBackup.busy) return false;
    // Taken before the first await, so a second call made meanwhile sees it.
    ChatBackup.busy = true;
    try {
      if (!(await ChatBackup.isOn())) return false;
      const account = await ChatBackup.signIn();
      const store = ChatBackup.deps.store();
      const key = await store.read(await ChatBackup._k('key'));
      const salt = await store.read(await ChatBackup._k('salt'));
      if (!account || !key || !salt) return false;
      onStep?.('collect');
      // Each chat is written out as it arrives, so the messages of a large backup are not all kept as objects.
      const writer = new PlainWriter(new Slicer());
      const collected = await ChatBackup._collect((chat) => writer.chat(chat));
      const parts = writer.finish(collected.v, collected.created);
      onStep?.('encrypt');
      const crypto = ChatBackup.deps.crypto();
      const body = await sealUpload({ parts, key: fromBase64(key), nonce: crypto.randomBytes(GCM_NONCE_BYTES), salt }, crypto);
      onStep?.('upload');
      const headers = await account.authHeaders();
      const existing = await ChatBackup._list(headers);
      await ChatBackup._uploadBody(headers, body);
      for (const old of existing.slice(1)) await ChatBackup._delete(headers, old.id);
      await store.write(await ChatBackup._k('last'), ChatBackup.deps.now().toISOString());
      return true;
    } finally {
      ChatBackup.busy = false;
    }
  }

  static async isOn(): Promise<boolean> {
    return (await ChatBackup.deps.store().read(await ChatBackup._k('on'))) === '1';
  }

  static async lastBackup(): Promise<Date | null> {
    const text = await ChatBackup.deps.store().read(await ChatBackup._k('last'));
    if (!text) return null;
    const at = new Date(text);
    return Number.isNaN(at.getTime()) ? null : at;
  }

  /** The account already signed in, else a silent sign-in; never prompts. */
  static async signIn(): Promise<GoogleAccount | null> {
    const g = ChatBackup.deps.gsi();
    return g.current() ?? (await g.signInSilently());
  }

  /** The user's kept text chats; with `each`, every chat goes to it as it is read and is not kept. */
  static async _collect(each?: (chat: BackupChat) => Promise<void>): Promise<BackupPlain> {
    const { client: db, uid: who, now } = ChatBackup.deps;
    const uid = await who();
    if (!uid) throw new Error('not signed in');
    const client = db();
    const convs = await client.from(TABLES.conversations).select('id,user_a,user_b');
    if (convs.error) throw convs.error;
    // A peer who deleted their account is null here, and shown as "?".
    const rows = (convs.data ?? []) as { id: string; user_a: string | null; user_b: string | null }[];
    const peerOf = (c: { user_a: string | null; user_b: string | null }) => (c.user_a === uid ? c.user_b : c.user_a);
    const peers = [...new Set(rows.map(peerOf).filter((p): p is string => p != null))];
    const names = new Map<string, string>();
    if (peers.length > 0) {
      const profiles = await client.from(TABLES.profiles).select('id,username,display_name').in('id', peers);
      if (profiles.error) throw profiles.error;
      for (const p of (profiles.data ?? []) as ProfileRow[]) names.set(p.id, shownPeerName(p));
    }
    const chats: BackupChat[] = [];
    for (const conv of rows) {
      const msgs = (await ChatBackup.messagesOf(client, conv.id)).filter((m) => keptMessage(m, uid));
      if (msgs.length === 0) continue;
      const chat = {
        peer: names.get(peerOf(conv) ?? '') ?? '?',
        msgs: msgs.map((m) => ({ me: m.sender_id === uid, body: m.body ?? '', at: m.created_at })),
      };
      if (each) await each(chat);
      else chats.push(chat);
    }
    return { v: 1, created: now().toISOString(), chats };
  }

  private static async messagesOf(client: SupabaseClient, conversationId: string): Promise<MessageRow[]> {
    const all: MessageRow[] = [];
    for (let offset = 0; ; offset += MESSAGE_PAGE) {
      const page = await client
        .from(TABLES.messages)
        .select('id,sender_id,body,kind,created_at,deleted_for_all,deleted_by')
        .eq('conversation_id', conversationId)
        .order('created_at', { ascending: true })
        .range(offset, offset + MESSAGE_PAGE - 1);
      if (page.error) throw page.error;
      const rows = (page.data ?? []) as MessageRow[];
      all.push(...rows);
      if (rows.length < MESSAGE_PAGE) return all;
    }
  }

  /** The existing copies, newest first. */
  static async _list(headers: Record<string, string>): Promise<DriveFileRef[]> {
    const q = encodeURIComponent(`name='${BACKUP_FILE_NAME}'`);
    const bytes = await ChatBackup._send('GET', `/drive/v3/files?spaces=appDataFolder&q=${q}&orderBy=modifiedTime%20desc&fields=files(id,modifiedTime)`, headers);
    const body = JSON.parse(new TextDecoder().decode(bytes)) as { files?: DriveFileRef[] };
    return body.files ?? [];
  }

  static async _upload(headers: Record<string, string>, envelope: Uint8Array): Promise<void> {
    await ChatBackup._uploadBody(headers, uploadBody(envelope));
  }

  /** Sends a multipart body made already. */
  static async _uploadBody(headers: Record<string, string>, body: UploadBody): Promise<void> {
    await ChatBackup._send('POST', '/upload/drive/v3/files?uploadType=multipart', headers, body, `multipart/related; boundary=${BACKUP_BOUNDARY}`);
  }

  static async _delete(headers: Record<string, string>, fileId: string): Promise<void> {
    await ChatBackup._send('DELETE', `/drive/v3/files/${encodeURIComponent(fileId)}`, headers);
  }

  /** One copy's content. */
  static _download(headers: Record<string, string>, fileId: string): Promise<Uint8Array> {
    return ChatBackup._send('GET', `/drive/v3/files/${encodeURIComponent(fileId)}?alt=media`, headers);
  }

  /** A request to the Drive host; a status above 299 fails with "drive " and the status. */
  static async _send(method: string, path: string, headers: Record<string, string>, body?: UploadBody, contentType?: string): Promise<Uint8Array> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('drive timeout')), RESPONSE_TIMEOUT_MS);
    try {
      const h = new Headers();
      for (const [name, value] of Object.entries(headers)) h.set(name, value);
      if (contentType) h.set('Content-Type', contentType);
      const res = await fetch(`${ChatBackup.deps.driveUrl()}${path}`, { method, headers: h, body: body instanceof Uint8Array ? wholeBuffer(body) : body, signal: abort.signal });
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (res.status > 299) throw new DriveError(res.status);
      return bytes;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The store entry of one part, for the signed-in user. */
  static async _k(part: BackupPart): Promise<string> {
    const uid = await ChatBackup.deps.uid();
    if (!uid) throw new Error('not signed in');
    return `bk_${part}_${uid}`;
  }
}

