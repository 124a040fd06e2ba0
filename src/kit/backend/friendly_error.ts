import { isAuthError, PostgrestError } from '@supabase/supabase-js';
import { emailHint } from '../../session/email_norm.ts';
import { tr } from '../i18n/i18n.ts';
import { isNetworkError } from './net_error.ts';

/** A refusal of `checkUpload`: its text is already translated and shown as is. */
export class UploadRejected extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'UploadRejected';
  }
}

interface RestErrorShape {
  message: string;
  code: string;
  details: unknown;
  hint: unknown;
}

/** storage-js marks its errors rather than exporting the test through the main client. */
export function isStorageError(e: unknown): e is Error {
  return e instanceof Error && '__isStorageError' in e;
}

/** postgrest-js hands back plain objects, not always instances, so the shape decides. */
export function isRestError(e: unknown): e is RestErrorShape {
  if (e instanceof PostgrestError) return true;
  if (typeof e !== 'object' || e === null || e instanceof Error) return false;
  const o = e as Record<string, unknown>;
  return typeof o.message === 'string' && 'code' in o && 'details' in o && 'hint' in o;
}

function authText(message: string): string {
  const m = message.toLowerCase();
  if (m.includes('invalid login')) return tr('البريد/اسم المستخدم أو كلمة المرور غير صحيحة');
  if (m.includes('already registered') || m.includes('already been registered')) return tr('البريد ده مسجل قبل كده');
  if (m.includes('email not confirmed')) return tr('لازم تأكد بريدك الأول');
  if (m.includes('validate email') || m.includes('invalid format') || (m.includes('email address') && m.includes('invalid'))) {
    return emailHint();
  }
  if (m.includes('rate limit')) return tr('محاولات كتير، جرب بعد شوية');
  if (m.includes('token') && (m.includes('expired') || m.includes('invalid'))) return tr('الكود غلط أو انتهى');
  return message;
}

function restText(e: RestErrorShape): string {
  if (e.message.includes('not allowed')) return tr('مش مسموح تراسل الشخص ده (لازم صداقة، أو تتابع صفحة عامة)');
  if (e.code === '23505') return tr('القيمة دي موجودة بالفعل');
  return e.message;
}

function storageText(message: string): string {
  const m = message.toLowerCase();
  if (m.includes('mime') || m.includes('not supported')) return tr('نوع الملف مش مدعوم');
  if (m.includes('exceeded') || m.includes('too large') || m.includes('size')) return tr('الملف أكبر من الحد المسموح');
  return tr('تعذر رفع الملف');
}

/** The fixed user text for a failed user action. */
export function friendlyError(e: unknown): string {
  // A dead connection reaches us dressed as an auth, REST or storage error; it is still "no internet".
  if (isNetworkError(e)) return tr('مفيش اتصال بالإنترنت');
  if (isAuthError(e)) return authText(e.message);
  if (isRestError(e)) return restText(e);
  if (isStorageError(e)) return storageText(e.message);
  if (e instanceof UploadRejected) return e.message;
  if (e instanceof Error) return e.toString();
  return String(e);
}
