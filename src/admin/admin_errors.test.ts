/*
 * Checks how a failed backend call turns into a typed error and how its code turns into Arabic
 * text. Failures go through the real `typed`, so code extraction and error construction are tested
 * together, without a network. The later tables put the console's and the verification side's
 * texts side by side, because the same code can read differently in each.
 */
import { describe, expect, it } from 'vitest';
import { AdminException } from '../kit/staff.ts';
import { adminErrorText, verifErrorText } from './admin_errors.ts';
import { copyAnswer, typed } from './answers.ts';
import { VerifException } from './verification_repo.ts';

const restError = (code: string, message: string, hint: unknown) => ({ code, message, hint, details: null });

/**
 * Reduces the outcome to something comparable: a typed error becomes `{ code }`, so a refusal
 * without a usable code reads `{ code: null }`, while a failure that was not converted comes back
 * as itself.
 */
async function codeOf(failure: unknown): Promise<unknown> {
  try {
    // The backend's errors arrive as plain objects, not Error instances.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    await typed(() => Promise.reject(failure), (code) => new AdminException(code));
  } catch (e) {
    return e instanceof AdminException ? { code: e.code } : e;
  }
  // Reached only if `typed` swallowed the rejection; this string equals none of the expected
  // values.
  return 'no failure';
}

describe('refusals become typed errors', () => {
  it.each([
    ['a business refusal', restError('ZV001', 'no_change', 'zorva:no_change'), { code: 'no_change' }],
    ['a hint that does not repeat the message', restError('ZV001', 'other', 'zorva:no_change'), { code: null }],
    ['a hint without the prefix', restError('ZV001', 'no_change', 'no_change'), { code: null }],
    ['no hint', restError('ZV001', 'no_change', null), { code: null }],
    ['another SQLSTATE', restError('P0001', 'no_change', 'zorva:no_change'), { code: null }],
    ['a missing procedure', restError('PGRST202', 'Could not find the function', null), { code: null }],
  ])('%s', async (_, failure, want) => {
    expect(await codeOf(failure)).toEqual(want);
  });

  it('lets every other failure through unchanged', async () => {
    const offline = new TypeError('fetch failed');
    // `toBe` compares identity, so wrapping or rebuilding the TypeError would fail here.
    expect(await codeOf(offline)).toBe(offline);
  });

  it('has the text forms of its Part', () => {
    expect(String(new AdminException('no_change'))).toBe('AdminException(no_change)');
    expect(String(new VerifException('cooldown'))).toBe('VerifException(cooldown)');
  });

  it('copies answers and refuses any shape but an object', () => {
    const answer = { items: [{ id: 1 }], next: { k: 1 }, total: 1 };
    const copy = copyAnswer('p', answer);
    expect(copy).toEqual(answer);
    expect(copy).not.toBe(answer);
    // Equal content is not enough: the row and the cursor must be new objects too, or a caller's
    // edit would reach the original answer.
    expect((copy.items as unknown[])[0]).not.toBe(answer.items[0]);
    expect(copy.next).not.toBe(answer.next);
    // An array is refused as well, although `typeof` calls it an object.
    for (const bad of [null, [], 'x', 3]) expect(() => copyAnswer('p', bad)).toThrow(TypeError);
  });
});

describe('the texts of the codes', () => {
  it('reads "already_resolved" for a report on the console and for a request on the verification side', () => {
    expect(adminErrorText('already_resolved')).toBe('البلاغ اتراجع قبل كده');
    expect(verifErrorText('already_resolved')).toBe('الطلب اتراجع قبل كده');
  });

  // The columns are code, console text and verification text. `staff_account` and `cooldown` are
  // each known to one side only, and "NOT_FOUND" shows that matching is case-sensitive.
  it.each([
    ['needs_aal2', 'الجلسة دي لسه مأكدتش التحقق بخطوتين. اضغط تأكيد واكتب الكود من تطبيق المصادقة، وبعدها افتح الإدارة تاني', 'أكّد التحقق بخطوتين الأول وجرب تاني'],
    ['forbidden_target', 'مينفعش تطبّق ده على حساب مسؤول أو على نفسك', 'مينفعش تراجع طلبك بنفسك'],
    ['not_found', 'مش موجود', 'مفيش طلب مفتوح'],
    ['staff_account', 'مينفعش تحذف حساب مسؤول', 'حصلت مشكلة، جرب تاني'],
    ['cooldown', 'حصلت مشكلة، جرب تاني', 'لازم تستنى قبل ما تقدّم طلب جديد'],
    ['NOT_FOUND', 'حصلت مشكلة، جرب تاني', 'حصلت مشكلة، جرب تاني'],
    [null, 'حصلت مشكلة، جرب تاني', 'حصلت مشكلة، جرب تاني'],
  ])('%s', (code, admin, verif) => {
    expect([adminErrorText(code), verifErrorText(code)]).toEqual([admin, verif]);
  });
});
