import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import type { MessageRow } from './message_row.ts';

export interface ExportEnv {
  copy(text: string): Promise<void>;
  toast(text: string): void;
  /** The conversation screen is still shown; nothing is said after it closed. */
  shown(): boolean;
}

function conversationLines(rows: readonly MessageRow[], me: string, peerName: string): string[] {
  return [...rows]
    .reverse()
    .filter((r) => r.kind === 'text' && typeof r.body === 'string' && r.deleted_for_all !== true)
    .map((r) => `${r.sender_id === me ? tr('أنا') : peerName}: ${String(r.body)}`);
}

/** The texts of the shown rows (newest first), oldest first, one line each, with who wrote them. */
export function conversationText(rows: readonly MessageRow[], me: string, peerName: string): string {
  return conversationLines(rows, me, peerName).join('\n');
}

/** The conversation menu's export: the conversation as text onto the clipboard. */
export async function exportConversation(rows: readonly MessageRow[], me: string, peerName: string, env: ExportEnv): Promise<void> {
  let said: string;
  try {
    const lines = conversationLines(rows, me, peerName);
    await env.copy(lines.join('\n'));
    said = tr('تم نسخ المحادثة كنص ({0} رسالة). الصور والملفات مش مضمّنة.', [lines.length]);
  } catch (e) {
    said = friendlyError(e);
  }
  if (env.shown()) env.toast(said);
}
