import { tr } from '../../kit/i18n/i18n.ts';
import { LocalPrefs } from '../../kit/prefs/local_prefs.ts';
import { isStoryNotice, storyNoticeText } from '../bubbles/bubble_state.ts';
import { isLocalRow, type MessageRow } from '../conversation/message_row.ts';

const isImageBody = (body: string) => body.startsWith('asset:') || body.startsWith('url:');

/** What the bubble of a peer's row shows, as one line for a screen reader. */
export function spokenText(row: MessageRow): string {
  if (row.deleted_for_all === true) return tr('🚫 تم حذف هذه الرسالة');
  const body = typeof row.body === 'string' ? row.body : '';
  switch (row.kind) {
    case 'voice':
      return tr('رسالة صوتية');
    case 'file':
      return typeof row.file_name === 'string' ? row.file_name : tr('ملف');
    case 'image':
    case 'video':
      return tr('🚫 الصور والفيديو لم تعد مدعومة في المحادثات');
    case 'sticker':
      return body === '' || isImageBody(body) ? tr('ملصق') : body;
  }
  if (isStoryNotice(row)) return storyNoticeText(row, false).text;
  return LocalPrefs.hasHidden(body) ? tr('مخفي (فيه كلمة اخترت تخفيها) · اضغط للإظهار') : body;
}

/**
 * Picks out the rows from others that arrived while the conversation is open: newer than every
 * row shown when the live list first delivered, so older pages and the first load stay quiet.
 */
export class ArrivalWatch {
  private after: string | null = null;

  constructor(private readonly me: string) {}

  /** `rows` newest first, `live` once the realtime list delivered; answers the arrivals oldest first. */
  take(rows: readonly MessageRow[], live: boolean): MessageRow[] {
    if (!live) return [];
    let newest = this.after ?? '';
    for (const r of rows) if (typeof r.created_at === 'string' && r.created_at > newest) newest = r.created_at;
    const after = this.after;
    this.after = newest;
    if (after == null) return [];
    return rows
      .filter((r) => r.sender_id !== this.me && r.kind !== 'call_log' && !isLocalRow(r) && typeof r.created_at === 'string' && r.created_at > after)
      .reverse();
  }
}
