import type { SupabaseClient } from '@supabase/supabase-js';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { TABLES } from '../../kit/backend/names.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { parseIsoDate } from '../../kit/iso_date.ts';
import { isDeletedFor, type MessageRow } from './message_row.ts';

/** The newest messages an export holds. */
export const EXPORT_LIMIT = 500;

const EXPORT_COLUMNS = 'id,sender_id,kind,body,created_at,deleted_for_all,deleted_by';

export interface ExportEnv {
  /** The conversation's newest rows, newest first, at most `EXPORT_LIMIT`. */
  read(): Promise<MessageRow[]>;
  /** Hands the text over: the clipboard, and where the platform has it, a file. */
  deliver(text: string): Promise<void>;
  toast(text: string): void;
  /** The conversation screen is still shown; nothing is said after it closed. */
  shown(): boolean;
}

export async function readExportRows(client: SupabaseClient, conv: string): Promise<MessageRow[]> {
  const { data, error } = await client
    .from(TABLES.messages)
    .select(EXPORT_COLUMNS)
    .eq('conversation_id', conv)
    .order('created_at', { ascending: false })
    .limit(EXPORT_LIMIT);
  if (error) throw error;
  return data ?? [];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-07 09:05" in the local time zone; "" when the text is no timestamp. */
export function exportStamp(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  let d: Date;
  try {
    d = parseIsoDate(createdAt);
  } catch {
    return '';
  }
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function exportBody(row: MessageRow): string {
  const body = typeof row.body === 'string' ? row.body : '';
  switch (row.kind) {
    case 'text':
      return body;
    case 'sticker':
      // Picture stickers have no text; an emoji sticker is its own text.
      return body.startsWith('asset:') || body.startsWith('url:') ? tr('[ملصق]') : body;
    default:
      return `[${String(row.kind)}]`;
  }
}

/**
 * One line per message, oldest first, from rows given newest first. Messages deleted for
 * everyone, and those the user deleted for himself, stay out.
 */
export function exportLines(rows: readonly MessageRow[], me: string, peerName: string): string[] {
  const lines: string[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (row.deleted_for_all === true || isDeletedFor(row, me)) continue;
    const name = row.sender_id === me ? tr('أنا') : peerName;
    lines.push(`[${exportStamp(row.created_at)}] ${name}: ${exportBody(row)}`);
  }
  return lines;
}

/** The conversation menu's export of the newest messages as text. */
export async function exportConversation(me: string, peerName: string, env: ExportEnv): Promise<void> {
  let said: string;
  try {
    const lines = exportLines(await env.read(), me, peerName);
    if (lines.length === 0) {
      said = tr('مفيش رسائل للنسخ');
    } else {
      await env.deliver(lines.join('\n'));
      said = tr('تم نسخ المحادثة كنص ({0} رسالة). الصور والملفات مش مضمّنة.', [lines.length]);
    }
  } catch (e) {
    said = friendlyError(e);
  }
  if (env.shown()) env.toast(said);
}
