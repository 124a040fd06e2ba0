/*
 * Pins the user text that friendlyError gives for different kinds of failure: auth, REST, storage,
 * upload, no matching row and unknown values. Two tables feed an error and its expected text
 * straight into friendlyError; the second guards the line between a fetch that failed and errors
 * merely worded like one. The later tests build business refusals by hand and check the shape test
 * that decides what counts as a REST error. The expected Arabic strings are the source strings the
 * code hands to tr, so the suite relies on tr returning them unchanged.
 */
import { AuthApiError, AuthError, AuthRetryableFetchError, FunctionsFetchError, PostgrestError, StorageApiError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { emailHint } from '../email_norm.ts';
import { friendlyError, UploadRejected } from './friendly_error.ts';
import { NothingMatched } from './expect_rows.ts';
import { TimeoutError } from './net_error.ts';
import { isRestError } from './rest_error.ts';

/**
 * Builds the plain object a REST call returns as its error. It carries all four fields because
 * isRestError refuses an object with only a message, and without that match friendlyError would
 * end at String(e). The default code is neither 23505 nor empty, so the message decides the text.
 */
const rest = (message: string, code = 'P0001') => ({ message, code, details: null, hint: null });

describe('friendlyError', () => {
  // Each row is a label, the error and the exact text expected. 'Email address "x@y" is invalid'
  // has neither 'validate email' nor 'invalid format', so it matches only through the pair 'email
  // address' and 'invalid'. 'Not allowed' with a capital comes back untouched because restText
  // compares case-sensitively, while auth and storage texts are lowercased first.
  const cases: [string, unknown, string][] = [
    ['wrong credentials', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'البريد/اسم المستخدم أو كلمة المرور غير صحيحة'],
    ['the sign-in by name refusal', new AuthError('invalid login'), 'البريد/اسم المستخدم أو كلمة المرور غير صحيحة'],
    ['taken address', new AuthApiError('User already registered', 422, 'user_already_exists'), 'البريد ده مسجل قبل كده'],
    ['taken address, other wording', new AuthApiError('A user with this email address has already been registered', 422, 'email_exists'), 'البريد ده مسجل قبل كده'],
    ['unconfirmed', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), 'لازم تأكد بريدك الأول'],
    ['bad address', new AuthApiError('Unable to validate email address: invalid format', 400, 'validation_failed'), emailHint()],
    ['bad address, other wording', new AuthApiError('Email address "x@y" is invalid', 400, 'email_address_invalid'), emailHint()],
    ['rate limit', new AuthError('rate limit'), 'محاولات كتير، جرب بعد شوية'],
    ['expired link', new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'), 'الكود غلط أو انتهى'],
    ['other auth errors keep their text', new AuthApiError('Password should be at least 6 characters.', 422, 'weak_password'), 'Password should be at least 6 characters.'],
    ['messaging refusal', rest('not allowed to message'), 'مش مسموح تراسل الشخص ده (لازم صداقة، أو تتابع صفحة عامة)'],
    ['REST text is tested as received', rest('Not allowed'), 'Not allowed'],
    ['unique violation', rest('duplicate key value violates unique constraint', '23505'), 'القيمة دي موجودة بالفعل'],
    ['thrown REST error', new PostgrestError({ message: 'x', details: '', hint: '', code: '23505' }), 'القيمة دي موجودة بالفعل'],
    ['other REST errors keep their text', rest('permission denied for table calls', '42501'), 'permission denied for table calls'],
    ['storage type', new StorageApiError('mime type image/svg is not supported', 415, 'InvalidMimeType'), 'نوع الملف مش مدعوم'],
    ['storage size', new StorageApiError('Payload too large', 413, 'EntityTooLarge'), 'الملف أكبر من الحد المسموح'],
    ['storage, anything else', new StorageApiError('The resource already exists', 409, 'Duplicate'), 'تعذر رفع الملف'],
    ['no connection', new TypeError('Failed to fetch'), 'مفيش اتصال بالإنترنت'],
    ['no connection inside an auth error', new AuthRetryableFetchError('fetch failed', 0), 'مفيش اتصال بالإنترنت'],
    ['no connection inside a REST answer', rest('TypeError: fetch failed', ''), 'مفيش اتصال بالإنترنت'],
    ['upload rejection', new UploadRejected('نوع الملف غير مسموح'), 'نوع الملف غير مسموح'],
    ['a change that matched no row', new NothingMatched('a row'), 'مقدرناش نلاقي المحتوى ده'],
    ['anything else', new RangeError('boom'), 'RangeError: boom'],
    ['a plain value', 'odd', 'odd'],
  ];
  it.each(cases)('%s', (_name, error, text) => {
    expect(friendlyError(error)).toBe(text);
  });

  const offline = 'مفيش اتصال بالإنترنت';
  // storage-js wraps a failed fetch in an error it does not export.
  const storageUnknown = (cause: unknown) =>
    Object.assign(new Error(cause instanceof Error ? cause.message : String(cause)), { name: 'StorageUnknownError', __isStorageError: true, originalError: cause });

  // The first four rows are real fetch failures, bare or wrapped, and give the offline text. The
  // rest must not: the auth time-out has status 0 but its message starts with no known fetch
  // wording, the 502 row has the wording but not status 0, and the REST row with code P0001 lacks
  // the empty code that marks a request without an answer.
  it.each<[string, unknown, string]>([
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), offline],
    ['Safari', new TypeError('Load failed'), offline],
    ['inside a storage error', storageUnknown(new TypeError('Failed to fetch')), offline],
    ['inside an edge-function call', new FunctionsFetchError(new TypeError('fetch failed')), offline],
    ['our time-out', new TimeoutError('timed out after 8000 ms'), 'TimeoutError: timed out after 8000 ms'],
    ['a REST time-out', { message: 'TimeoutError: signal timed out', details: '', hint: 'Request was aborted (timeout or manual cancellation)', code: '' }, 'TimeoutError: signal timed out'],
    ['an auth time-out', new AuthRetryableFetchError('signal timed out', 0), 'signal timed out'],
    ['a storage time-out', storageUnknown(new DOMException('signal timed out', 'TimeoutError')), 'تعذر رفع الملف'],
    ['a text that reads like a dead socket', new Error('Connection reset by peer'), 'Error: Connection reset by peer'],
    ['a closed websocket', new Error('WebSocket closed before open'), 'Error: WebSocket closed before open'],
    ['a server answer worded like a fetch failure', rest('fetch failed for the upstream', 'P0001'), 'fetch failed for the upstream'],
    ['a REST failure that is not a fetch', rest('TypeError: body is not valid JSON', ''), 'TypeError: body is not valid JSON'],
    ['a storage answer worded like one', new StorageApiError('fetch failed upstream', 500, 'InternalError'), 'تعذر رفع الملف'],
    ['an auth gateway answer', new AuthRetryableFetchError('fetch failed', 502), 'fetch failed'],
  ])('no connection only when fetch failed: %s', (_name, error, text) => {
    expect(friendlyError(error)).toBe(text);
  });

  it('words business refusals by their code, a feature first', () => {
    const zv = (code: string) => rest(code, 'ZV001');
    // The hint repeats the code after a prefix, as in 'zorva:pin_limit', while zv leaves it null.
    // The same message is a business code with the hint and plain text without it.
    const refusal = (code: string) => ({ ...zv(code), hint: `zorva:${code}` });
    expect(friendlyError(refusal('not_found'))).toBe('مقدرناش نلاقي المحتوى ده');
    expect(friendlyError(refusal('pin_limit'))).toBe('وصلت لأقصى عدد للتثبيت');
    // The feature's own text wins over the common one for the same code, since restText looks in
    // own first.
    expect(friendlyError(refusal('pin_limit'), { pin_limit: 'تقدر تثبّت 5 محادثات بس' })).toBe('تقدر تثبّت 5 محادثات بس');
    // Without the hint that repeats it, a code is only a text.
    expect(friendlyError(zv('not_found'))).toBe('not_found');
    // A refusal in the right form whose code has no text still shows its message.
    expect(friendlyError(refusal('brand_new_rule'))).toBe('brand_new_rule');
  });

  it('takes only REST-shaped plain objects for REST errors', () => {
    expect(isRestError(rest('x'))).toBe(true);
    expect(isRestError({ message: 'x' })).toBe(false);
    // A plain Error is left to a later branch of friendlyError, which would show it as 'Error: x'.
    expect(isRestError(new Error('x'))).toBe(false);
  });
});
