/*
 * Turns whatever a failed user action threw or returned into one text to show the user.
 * friendlyError sorts the value by kind and hands auth, REST and storage errors to a helper that
 * picks a text from the message or code. The fixed texts are Arabic source strings that pass
 * through tr when an error is worded. The order matters: a failed fetch is looked for first, and
 * the general Error branch comes after the specific classes because it would catch them too.
 */
import { isAuthError } from '@supabase/supabase-js';
import { emailHint } from '../email_norm.ts';
import { tr } from '../i18n/i18n.ts';
import { businessCodeOf, type BusinessCode } from './business_codes.ts';
import { NothingMatched } from './expect_rows.ts';
import { isFetchFailure } from './net_error.ts';
import { isRestError, isStorageError, type RestErrorShape } from './rest_error.ts';

/** A refusal of `checkUpload`: its text is already translated and shown as is. */
export class UploadRejected extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'UploadRejected';
  }
}

/** A feature's own texts for the business refusals it can meet; the others keep the common ones. */
export type CodeTexts = Readonly<Partial<Record<BusinessCode, string>>>;

/**
 * The Record type demands a text for each BusinessCode, so adding a code without one fails to
 * compile and the fallback in restText finds a text for any code of that type.
 */
const codeTexts: Readonly<Record<BusinessCode, string>> = {
  already_reported: 'بلّغت عن ده قبل كده وبيتراجع',
  comments_closed: 'صاحب المنشور قيّد التعليقات',
  edit_window_closed: 'عدّت 15 دقيقة، مينفعش تعدّل الرسالة دي',
  invalid_input: 'البيانات دي مش مقبولة',
  needs_aal2: 'لازم تأكد التحقق بخطوتين الأول: اقفل التطبيق وافتحه وأدخل الكود، وبعدين جرب تاني',
  not_authenticated: 'لازم تسجل دخولك الأول',
  not_found: 'مقدرناش نلاقي المحتوى ده',
  pin_limit: 'وصلت لأقصى عدد للتثبيت',
  rate_limited: 'محاولات كتير، جرب بعد شوية',
  reason_required: 'اكتب السبب',
  suspended: 'الحساب موقوف حاليًا',
  too_young: 'لازم يكون عمرك 13 سنة على الأقل',
  already_member: 'إنت عضو بالفعل',
  forbidden: 'مش مسموح ليك بالإجراء ده',
  forbidden_target: 'مينفعش تعمل كده على الشخص ده',
  owner_cannot_leave: 'صاحب المجموعة مينفعش يغادره',
  already_pending: 'عندك طلب مفتوح بالفعل',
  already_resolved: 'البلاغ اتراجع قبل كده',
  already_suspended: 'الحساب موقوف بالفعل',
  already_verified: 'حسابك موثّق بالفعل',
  cooldown: 'لازم تستنى قبل ما تقدّم طلب جديد',
  expired: 'الطلب انتهت صلاحيته (أكتر من 24 ساعة). اعمل طلب جديد',
  no_change: 'الحالة دي موجودة بالفعل',
  not_admin: 'الحساب ده مش مسؤول',
  not_suspended: 'الحساب مش موقوف',
  owner_only: 'ده متاح لمالك التطبيق بس',
  staff_account: 'مينفعش تحذف حساب مسؤول',
  too_early: 'لسه ماعدّتش ساعة على الطلب',
};

/**
 * Matches on the lowercased message, not the error's code, and returns the message in its original
 * case when nothing fits.
 */
function authText(message: string): string {
  const m = message.toLowerCase();
  if (m.includes('invalid login')) return tr('البريد/اسم المستخدم أو كلمة المرور غير صحيحة');
  if (m.includes('already registered') || m.includes('already been registered')) return tr('البريد ده مسجل قبل كده');
  if (m.includes('email not confirmed')) return tr('لازم تأكد بريدك الأول');
  // The last pair needs both parts, since 'email address' also occurs in the message about an
  // address that is already registered.
  if (m.includes('validate email') || m.includes('invalid format') || (m.includes('email address') && m.includes('invalid'))) {
    return emailHint();
  }
  if (m.includes('rate limit')) return tr('محاولات كتير، جرب بعد شوية');
  if (m.includes('token') && (m.includes('expired') || m.includes('invalid'))) return tr('الكود غلط أو انتهى');
  return message;
}

function restText(e: RestErrorShape, own: CodeTexts): string {
  const code = businessCodeOf(e);
  if (code != null) return tr(own[code] ?? codeTexts[code]);
  // Case counts here, unlike in the auth and storage helpers: 'Not allowed' does not match and is
  // shown as received.
  if (e.message.includes('not allowed')) return tr('مش مسموح تراسل الشخص ده (لازم صداقة، أو تتابع صفحة عامة)');
  if (e.code === '23505') return tr('القيمة دي موجودة بالفعل');
  return e.message;
}

function storageText(message: string): string {
  const m = message.toLowerCase();
  // Type is tested before size, so a message that mentions both is shown as a type refusal.
  // 'Payload too large' fails here and matches 'too large' below.
  if (m.includes('mime') || m.includes('not supported')) return tr('نوع الملف مش مدعوم');
  if (m.includes('exceeded') || m.includes('too large') || m.includes('size')) return tr('الملف أكبر من الحد المسموح');
  return tr('تعذر رفع الملف');
}

/** The fixed user text for a failed user action; `own` words the feature's business refusals. */
export function friendlyError(e: unknown, own: CodeTexts = {}): string {
  // A dead connection reaches us dressed as an auth, REST or storage error; it is still "no internet".
  if (isFetchFailure(e)) return tr('مفيش اتصال بالإنترنت');
  if (isAuthError(e)) return authText(e.message);
  if (isRestError(e)) return restText(e, own);
  if (isStorageError(e)) return storageText(e.message);
  if (e instanceof UploadRejected) return e.message;
  if (e instanceof NothingMatched) return tr(own.not_found ?? codeTexts.not_found);
  // toString puts the name in front, as in 'RangeError: boom'; UploadRejected has to be handled
  // earlier or its text would gain such a prefix.
  if (e instanceof Error) return e.toString();
  return String(e);
}
