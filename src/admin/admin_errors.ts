// The console's and the verification screens' texts for the backend's reason codes. Each text is
// a literal inside its own case, so the key check reads it.
import { tr } from '../kit/i18n/i18n.ts';

/** The generic failure text, for failures that carry no code. */
export function genericErrorText(): string {
  return tr('حصلت مشكلة، جرب تاني');
}

/** The console's text for a refusal code; the generic text for any other or none. */
export function adminErrorText(code: string | null | undefined): string {
  switch (code) {
    case 'not_authenticated':
      return tr('سجّل الدخول الأول');
    case 'not_admin':
      return tr('الحساب ده مش مسؤول');
    case 'needs_aal2':
      return tr('الجلسة دي لسه مأكدتش التحقق بخطوتين. اضغط تأكيد واكتب الكود من تطبيق المصادقة، وبعدها افتح الإدارة تاني');
    case 'forbidden_target':
      return tr('مينفعش تطبّق ده على حساب مسؤول أو على نفسك');
    case 'already_suspended':
      return tr('الحساب موقوف بالفعل');
    case 'not_suspended':
      return tr('الحساب مش موقوف');
    case 'already_resolved':
      return tr('البلاغ اتراجع قبل كده');
    case 'not_found':
      return tr('مش موجود');
    case 'reason_required':
      return tr('اكتب السبب');
    case 'owner_only':
      return tr('ده متاح لمالك التطبيق بس');
    case 'no_change':
      return tr('الحالة دي موجودة بالفعل');
    case 'rate_limited':
      return tr('إجراءات كتير في وقت قصير، استنى دقيقة');
    case 'invalid_input':
      return tr('مدخلات غير صالحة');
    case 'too_early':
      return tr('لسه ماعدّتش ساعة على الطلب');
    case 'expired':
      return tr('الطلب انتهت صلاحيته (أكتر من 24 ساعة). اعمل طلب جديد');
    case 'forbidden':
      return tr('صاحب الطلب بس هو اللي يأكده');
    case 'staff_account':
      return tr('مينفعش تحذف حساب مسؤول');
    default:
      return genericErrorText();
  }
}

/** The verification screens' text for a refusal code; the generic text for any other or none. */
export function verifErrorText(code: string | null | undefined): string {
  switch (code) {
    case 'not_authenticated':
      return tr('سجّل الدخول الأول');
    case 'suspended':
      return tr('الحساب موقوف حاليًا');
    case 'needs_aal2':
      return tr('أكّد التحقق بخطوتين الأول وجرب تاني');
    case 'invalid_input':
      return tr('النص غير صالح');
    case 'already_verified':
      return tr('حسابك موثّق بالفعل');
    case 'already_pending':
      return tr('عندك طلب مفتوح بالفعل');
    case 'cooldown':
      return tr('لازم تستنى قبل ما تقدّم طلب جديد');
    case 'not_found':
      return tr('مفيش طلب مفتوح');
    case 'not_admin':
      return tr('الحساب ده مش مسؤول');
    case 'owner_only':
      return tr('ده متاح لمالك التطبيق بس');
    case 'already_resolved':
      return tr('الطلب اتراجع قبل كده');
    case 'forbidden_target':
      return tr('مينفعش تراجع طلبك بنفسك');
    case 'reason_required':
      return tr('اكتب السبب');
    case 'rate_limited':
      return tr('إجراءات كتير في وقت قصير، استنى دقيقة');
    default:
      return genericErrorText();
  }
}
