import { tr } from './i18n/i18n.ts';

// White space plus the invisible marks and direction controls that keyboards and pasted text bring in.
const INVISIBLE = /[\s\u00A0\u200B-\u200F\u202A-\u202E\u2060\uFEFF]/gu;

/** Cleans a typed e-mail address: no blanks or marks, ASCII "@" and ".", lower case, no trailing "." or ",". */
export function normalizeEmail(text: string): string {
  return text
    .replace(INVISIBLE, '')
    .replace(/\uFF20/g, '@')
    .replace(/[\uFF0E\u3002\u06D4]/g, '.')
    .toLowerCase()
    .replace(/[.,]+$/, '');
}

const LOCAL_RE = /^[a-z0-9!#$%&'*+/=?^_`{|}~.-]+$/;
const DOMAIN_RE = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

/** Checks an already normalised address; upper-case letters are refused, not folded. */
export function isValidEmail(text: string): boolean {
  const at = text.indexOf('@');
  if (at <= 0 || text.indexOf('@', at + 1) >= 0) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local.length > 64 || domain.length > 253) return false;
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return false;
  if (!LOCAL_RE.test(local) || !DOMAIN_RE.test(domain)) return false;
  return domain.slice(domain.lastIndexOf('.') + 1).length >= 2;
}

const SAMPLE = 'name@example.com';

/** The hint shown for a wrongly typed address. */
export function emailHint(): string {
  return tr(`البريد مكتوب غلط. اكتبه بحروف إنجليزية صغيرة من غير مسافات، مثال: ${SAMPLE}`);
}
