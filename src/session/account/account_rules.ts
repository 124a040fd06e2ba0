import type { User } from '@supabase/supabase-js';
import { tr } from '../../kit/i18n/i18n.ts';
import { parseIsoDate } from '../../kit/iso_date.ts';
import { minPasswordLength } from '../auth_rules.ts';

// The rules of the account's own screens: what a password change accepts, when a deletion may
// be asked for, how its refusals read, and how times and sessions are written.

/** The first failed check of a password change, in the order the form states them; null when it may go. */
export function passwordChangeError(current: string, next: string, repeat: string): string | null {
  if (current.length === 0) return tr('اكتب كلمة المرور الحالية');
  if (next.length < minPasswordLength) return tr('كلمة المرور 8 حروف على الأقل');
  if (repeat !== next) return tr('كلمتا المرور مش متطابقتين');
  if (next === current) return tr('كلمة المرور الجديدة لازم تختلف عن الحالية');
  return null;
}

/** The word typed to confirm a deletion. */
export const deleteWord = 'حذف';

/** A deletion may be asked for: a password as typed (blanks count) and the word, blanks around it allowed. */
export function deletionReady(password: string, confirmation: string, busy: boolean): boolean {
  return password.length > 0 && confirmation.trim() === deleteWord && !busy;
}

/** The text of a refusal of the delete-account function, by its code. */
export function deletionErrorText(code: string | null): string {
  switch (code) {
    case 'wrong_password':
      return tr('كلمة المرور غلط');
    case 'mfa_required':
      return tr('لازم تأكد التحقق بخطوتين الأول: اقفل التطبيق وافتحه وأدخل الكود، وبعدين جرب تاني');
    case 'staff_account':
      return tr('حسابات الإدارة ما تتحذفش من هنا');
    case 'account_on_hold':
      return tr('حسابك تحت المراجعة دلوقتي ومينفعش يتحذف. تواصل معانا من صفحة المساعدة');
    default:
      return tr('حصلت مشكلة في السيرفر، جرب تاني بعد شوية. لو اتكررت، ابعت لنا من صفحة المساعدة');
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** An ISO-8601 time in local time as "y-MM-dd HH:mm"; "" when missing or not a time. */
export function localTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  let d: Date;
  try {
    d = parseIsoDate(value);
  } catch {
    return '';
  }
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A session or sign-in alert as its row says it: when and from where, then the device. */
export function deviceLine(row: Readonly<Record<string, unknown>>): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${localTime(row.created_at)}  ${text(row.ip)}\n${text(row.agent)}`;
}

export type TwoStepState = 'on' | 'started' | 'off';

/** On with a verified TOTP factor; started with only unverified ones. */
export function twoStepState(user: User | null): TwoStepState {
  const totp = (user?.factors ?? []).filter((f) => f.factor_type === 'totp');
  if (totp.some((f) => f.status === 'verified')) return 'on';
  return totp.length > 0 ? 'started' : 'off';
}

/** What the status screen reads off the session's user record. */
export interface AccountFacts {
  readonly emailConfirmed: boolean;
  readonly twoStep: TwoStepState;
  /** "y-MM-dd HH:mm" in local time; "" when unknown. */
  readonly lastSignIn: string;
}

/** An unreadable record counts as not confirmed, two-step off and an unknown sign-in. */
export function accountFacts(user: User | null): AccountFacts {
  return {
    emailConfirmed: user?.email_confirmed_at != null && user.email_confirmed_at !== '',
    twoStep: twoStepState(user),
    lastSignIn: localTime(user?.last_sign_in_at),
  };
}

/** Only a session marked exactly true is this device's. */
export function isCurrentSession(row: Readonly<Record<string, unknown>>): boolean {
  return row.current === true;
}

const env = import.meta.env as Record<string, string | undefined>;

/** The web page that takes deletion requests without the app: the build's site, else the backend's host. */
export function deletionPageAddress(site: string = env.VITE_ZORVA_SITE_URL || env.VITE_ZORVA_BACKEND_URL || ''): string {
  try {
    return new URL('/delete-account/', site).href;
  } catch {
    return '/delete-account/';
  }
}
