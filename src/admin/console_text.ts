// The console's small shared rules: its date form, the reason and note checks, labels and names.
import { tr } from '../kit/i18n/i18n.ts';
import { parseIsoDate } from '../kit/iso_date.ts';
import { scalarText, textOf, type Row } from './answers.ts';

export const reasonMax = 500;
export const noteMin = 10;
export const noteMax = 500;

function parsed(value: unknown): Date | null {
  const text = scalarText(value);
  if (text === '') return null;
  try {
    return parseIsoDate(text);
  } catch {
    return null;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The console's local date and time, "2024-03-07 20:05"; "" for nothing or a text that is not a date. */
export function consoleDate(value: unknown): string {
  const d = parsed(value);
  if (d == null) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Whether an ISO date-time lies strictly before `now`; false when it does not parse. */
export function isBefore(value: unknown, now: Date): boolean {
  const d = parsed(value);
  return d != null && d.getTime() < now.getTime();
}

/** A staff reason: 1 to 500 UTF-16 units once trimmed; the refusal text otherwise. */
export function validateAdminReason(text: string): string | null {
  const t = text.trim();
  if (t === '') return tr('اكتب السبب');
  if (t.length > reasonMax) return tr('السبب أطول من {0} حرف', [reasonMax]);
  return null;
}

/** A verification note: 10 to 500 UTF-16 units once trimmed. */
export function validateVerifNote(text: string): string | null {
  const t = text.trim();
  if (t.length < noteMin) return tr('اكتب {0} حروف على الأقل', [noteMin]);
  if (t.length > noteMax) return tr('النص أطول من {0} حرف', [noteMax]);
  return null;
}

/** A logged action's label; the action word itself when it has none. */
export function actionLabel(action: string): string {
  switch (action) {
    case 'suspend':
      return tr('إيقاف');
    case 'unban':
      return tr('فك إيقاف');
    case 'report_dismiss':
      return tr('رفض بلاغ');
    case 'report_resolve':
      return tr('إغلاق بلاغ');
    case 'verify_grant':
      return tr('منح توثيق');
    case 'verify_remove':
      return tr('إزالة توثيق');
    default:
      return action;
  }
}

/** A pending action's title. */
export function pendingTitle(row: Row): string {
  const action = textOf(row, 'action');
  if (action === 'delete_account') return tr('حذف حساب');
  if (action === 'set_verified') return row.verified === true ? tr('منح علامة التوثيق') : tr('إزالة علامة التوثيق');
  return action;
}

/** The name an account row or detail shows: its display name, else its user name. */
export function shownName(row: Row): string {
  const display = textOf(row, 'display_name');
  return display !== '' ? display : textOf(row, 'username');
}

/** The avatar's letter: the name's first user-perceived character, upper-cased. */
export function avatarLetter(name: string): string {
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)) return segment.toUpperCase();
  return '';
}
