import { emailHint, isValidEmail, normalizeEmail } from '../kit/email_norm.ts';
import { tr } from '../kit/i18n/i18n.ts';

/** User names: 3 to 20 lower-case Latin letters, digits or "_". */
export const userRe = /^[a-z0-9_]{3,20}$/;

export const minPasswordLength = 8;

export type LoginTarget =
  | { readonly kind: 'email'; readonly email: string }
  /** `typed` is the trimmed name as entered, `username` its lower-case form that is sent. */
  | { readonly kind: 'username'; readonly username: string; readonly typed: string };

export type LoginCheck = { readonly ok: true; readonly target: LoginTarget } | { readonly ok: false; readonly error: string };

/** The sign-in form's local checks; nothing is sent when they fail. The password is never trimmed. */
export function checkLogin(identifier: string, password: string): LoginCheck {
  const fail: LoginCheck = { ok: false, error: tr('اكتب البريد أو اسم المستخدم وكلمة المرور') };
  const id = identifier.trim();
  const isEmail = id.includes('@') || id.includes('\uFF20');
  if (id.length === 0 || password.length === 0) return fail;
  if (isEmail) {
    const email = normalizeEmail(id);
    return isValidEmail(email) ? { ok: true, target: { kind: 'email', email } } : fail;
  }
  const username = id.toLowerCase();
  return userRe.test(username) ? { ok: true, target: { kind: 'username', username, typed: id } } : fail;
}

/** The identifier a confirmation screen is opened for: the normalised address or the trimmed name. */
export function loginIdentifier(t: LoginTarget): string {
  return t.kind === 'email' ? t.email : t.typed;
}

export type SignupCheck =
  | { readonly ok: true; readonly email: string; readonly username: string; readonly password: string }
  | { readonly ok: false; readonly error: string };

export function checkSignup(emailField: string, usernameField: string, password: string): SignupCheck {
  const email = normalizeEmail(emailField);
  const username = usernameField.trim().toLowerCase();
  if (!isValidEmail(email)) return { ok: false, error: emailHint() };
  if (!userRe.test(username)) return { ok: false, error: tr('اسم المستخدم: 3-20 حرف إنجليزي صغير أو رقم أو _') };
  if (password.length < minPasswordLength) return { ok: false, error: tr('كلمة المرور 8 حروف على الأقل') };
  return { ok: true, email, username, password };
}
