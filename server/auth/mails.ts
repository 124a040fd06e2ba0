/*
 * Holds the wording of the auth mails, builds the verify link they carry and hands finished mails
 * to the mailer. A mail kind picks the text and also the `type` in the link, where both e-mail
 * change kinds become one. Composing sends nothing, so mails can be prepared inside a transaction
 * and passed to `deliver` afterwards.
 */
import type { MailMessage } from '../mailer.ts';
import type { Auth } from './auth.ts';
import type { IssuedOtt } from './one_time_tokens.ts';

/**
 * The tables keyed by this type are full records, so a new kind does not type-check until each of
 * them has an entry for it.
 */
export type MailKind = 'signup' | 'recovery' | 'magiclink' | 'invite' | 'email_change_current' | 'email_change_new';

/** The `type` a mail link verifies as. */
export const verifyTypeOf: Record<MailKind, string> = {
  signup: 'signup',
  recovery: 'recovery',
  magiclink: 'magiclink',
  invite: 'invite',
  email_change_current: 'email_change',
  email_change_new: 'email_change',
};

const texts: Record<MailKind, { subject: string; ar: string; en: string }> = {
  signup: {
    subject: 'Zorva: تأكيد البريد / Confirm your e-mail',
    ar: 'أهلاً بك في Zorva. افتح الرابط التالي لتأكيد بريدك:',
    en: 'Welcome to Zorva. Open the link below to confirm your e-mail.',
  },
  recovery: {
    subject: 'Zorva: إعادة تعيين كلمة المرور / Reset your password',
    ar: 'افتح الرابط التالي لاختيار كلمة مرور جديدة:',
    en: 'Open the link below to choose a new password.',
  },
  magiclink: {
    subject: 'Zorva: رابط الدخول / Your sign-in link',
    ar: 'افتح الرابط التالي لتسجيل الدخول:',
    en: 'Open the link below to sign in.',
  },
  invite: {
    subject: 'Zorva: دعوة / You are invited',
    ar: 'تمت دعوتك إلى Zorva. افتح الرابط التالي لقبول الدعوة:',
    en: 'You have been invited to Zorva. Open the link below to accept.',
  },
  email_change_current: {
    subject: 'Zorva: تأكيد تغيير البريد / Confirm the e-mail change',
    ar: 'طُلب تغيير بريد حسابك. افتح الرابط التالي للموافقة:',
    en: 'A change of your account e-mail was requested. Open the link below to approve it.',
  },
  email_change_new: {
    subject: 'Zorva: تأكيد البريد الجديد / Confirm your new e-mail',
    ar: 'افتح الرابط التالي لتأكيد بريدك الجديد:',
    en: 'Open the link below to confirm your new e-mail.',
  },
};

/**
 * `URLSearchParams` escapes the values, so a redirect with its own query stays one parameter: the
 * `&` in `?a=1&b=2` is written as `%26`.
 */
export function verifyLink(auth: Auth, kind: MailKind, linkToken: string, redirectTo: string): string {
  const q = new URLSearchParams({ token: linkToken, type: verifyTypeOf[kind], redirect_to: redirectTo });
  return `${auth.ctx.publicUrl()}/auth/v1/verify?${q.toString()}`;
}

/** A short bilingual mail with exactly one link, on its own line, and the code for typing in. */
export function composeMail(auth: Auth, kind: MailKind, to: string, ott: IssuedOtt, redirectTo: string): MailMessage {
  const t = texts[kind];
  const link = verifyLink(auth, kind, ott.linkToken, redirectTo);
  // The empty entries put blank lines around the link, and the last one ends the text with a
  // newline.
  const text = [t.ar, t.en, '', link, '', `الرمز / Code: ${ott.otp}`, ''].join('\n');
  return { to, subject: t.subject, text };
}

/**
 * Mails go out one at a time in list order, and a rejected send ends the loop with that error. An
 * empty list sends nothing.
 */
export async function deliver(auth: Auth, mails: MailMessage[]): Promise<void> {
  for (const m of mails) await auth.ctx.mail.send(m);
}
