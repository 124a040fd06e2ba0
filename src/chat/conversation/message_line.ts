import { tr } from '../../kit/i18n/i18n.ts';
import type { MessageRow } from './message_row.ts';

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The line of a message deleted for everyone or carrying media; null for texts and stickers. */
export function mediaLine(m: MessageRow): string | null {
  if (m.deleted_for_all === true) return tr('تم حذف هذه الرسالة');
  switch (m.kind) {
    case 'image':
      return tr('📷 صورة');
    case 'video':
      return tr('🎬 فيديو');
    case 'voice':
      return tr('🎤 رسالة صوتية');
    case 'file':
      return `📎 ${str(m.file_name) ?? tr('ملف')}`;
    default:
      return null;
  }
}
