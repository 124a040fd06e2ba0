/*
 * Pins down the form rules, label lists and error texts that groups and channels show to users.
 * The error tests follow a failure in two stages, first from a raw error to a reason code and then
 * from the code to a text, and finally check both stages together. Expected texts are written out
 * in full, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { channelErr, channelErrorText } from './channels.ts';
import { channelPrivacy, communityErr, communityErrorText, communityKinds, labelOf, validateChannel } from './communities.ts';
import { failureReason } from './remote.ts';

/**
 * The fallback expected wherever a code is absent or has no text of its own.
 */
const generic = 'حصلت مشكلة، جرب تاني';

// Lengths are taken after trimming: "  ab  " is 6 characters long but counts as 2 and fails, while
// 60 letters between two spaces pass. They are counted in UTF-16 code units, so 30 emoji reach
// exactly 60 and 2 emoji count as 4. Characters that draw nothing don't count towards the minimum.
// The name is checked first, so its message wins when both fields are wrong.
describe('validateChannel', () => {
  it.each<[string, string, string, string | null]>([
    ['a name of two letters with spaces around', '  ab  ', '', 'الاسم لازم يكون 3 حروف على الأقل'],
    ['an empty name', '', '', 'الاسم لازم يكون 3 حروف على الأقل'],
    ['a name of exactly 3', ' abc ', '', null],
    ['a name of exactly 60', ` ${'n'.repeat(60)} `, '', null],
    ['a name of 61', 'n'.repeat(61), '', 'الاسم أطول من 60 حرف'],
    ['a name of 30 emoji (60 code units)', '😀'.repeat(30), '', null],
    ['a name of 2 emoji (4 code units)', '😀😀', '', null],
    ['a name that draws nothing', '\u200b\u200b\u3164\u2800', '', 'الاسم لازم يكون 3 حروف على الأقل'],
    ['a description of exactly 500', 'name', ` ${'d'.repeat(500)}\n`, null],
    ['a description of 501', 'name', 'd'.repeat(501), 'الوصف أطول من 500 حرف'],
    ['a short name and a long description: the name wins', 'ab', 'd'.repeat(501), 'الاسم لازم يكون 3 حروف على الأقل'],
  ])('%s', (_label, name, description, want) => {
    expect(validateChannel(name, description)).toBe(want);
  });
});

describe('vocabularies', () => {
  // Spreading into an array makes the order part of the comparison, not just the pairs themselves.
  // A null value is treated like an unknown one.
  it('keep their order and give the empty text for an unknown value', () => {
    expect([...communityKinds()]).toEqual([
      ['city', 'مدينة'],
      ['university', 'جامعة'],
      ['sport', 'رياضة'],
    ]);
    expect([...channelPrivacy()]).toEqual([
      ['public', 'عام'],
      ['private', 'خاص'],
    ]);
    expect(labelOf(communityKinds(), 'music')).toBe('');
    expect(labelOf(channelPrivacy(), null)).toBe('');
    expect(labelOf(channelPrivacy(), 'private')).toBe('خاص');
  });
});

/**
 * Builds an error with the four fields of a PostgREST error; the hint is null unless a case sets
 * it.
 */
const rest = (code: string, message: string, hint: unknown = null) => ({ code, message, hint, details: null });
/**
 * A well-formed refusal states its code twice: `zv('forbidden')` has the message 'forbidden' and
 * the hint 'zorva:forbidden'.
 */
const zv = (code: string) => rest('ZV001', code, `zorva:${code}`);

// Each row gives one code with its group text, then its channel text. Some texts are shared and
// others differ, such as member against follower for 'already_member'. Matching is case-sensitive:
// 'Forbidden' gets the fallback, as do an unlisted code and null.
describe('the error texts', () => {
  it.each<[string | null, string, string]>([
    ['not_found', 'المجموعة مش موجود أو مش متاح ليك', 'القناة مش موجود أو مش متاح ليك'],
    ['forbidden', 'مش مسموح ليك بالإجراء ده', 'مش مسموح ليك بالإجراء ده'],
    ['forbidden_target', 'مينفعش تعمل كده على الشخص ده', 'مينفعش تعمل كده على الشخص ده'],
    ['already_member', 'إنت عضو بالفعل', 'إنت متابع بالفعل'],
    ['owner_cannot_leave', 'صاحب المجموعة مينفعش يغادره', 'صاحب القناة مينفعش يغادرها'],
    ['rate_limited', 'عملت كتير في وقت قصير، جرب بعد شوية', 'عملت كتير في وقت قصير، جرب بعد شوية'],
    ['suspended', 'الحساب موقوف حاليًا', 'الحساب موقوف حاليًا'],
    ['unavailable', 'المجموعات لسه مش متفعّلة على السيرفر. هتشتغل أول ما نفعّلها.', 'القناةات لسه مش متفعّلة على السيرفر. هتشتغل أول ما نفعّلها.'],
    ['invalid_input', 'البيانات مش صالحة', 'البيانات مش صالحة'],
    ['Forbidden', generic, generic],
    ['needs_aal2', generic, generic],
    [null, generic, generic],
  ])('%s', (code, group, channel) => {
    expect(communityErrorText(code)).toBe(group);
    expect(channelErrorText(code)).toBe(channel);
  });
});

// A reason is expected when the code is ZV001 and the hint repeats the message after 'zorva:'.
// Changing any one of these gives null, so a stray 'forbidden' in some other error is not taken
// for a refusal. PGRST202 is the exception: it means 'unavailable' even when its message and hint
// look like a refusal.
describe('the error mapping', () => {
  it.each<[string, unknown, string | null]>([
    ['a business refusal', zv('forbidden'), 'forbidden'],
    ['a refusal whose hint names another code', rest('ZV001', 'forbidden', 'zorva:suspended'), null],
    ['a refusal without the hint', rest('ZV001', 'forbidden'), null],
    ['another SQLSTATE with a code-like text', rest('P0001', 'forbidden', 'zorva:forbidden'), null],
    ['a missing procedure, whatever its texts', rest('PGRST202', 'forbidden', 'zorva:forbidden'), 'unavailable'],
    ['a network failure', new TypeError('Failed to fetch'), null],
    ['a thrown code', new Error('forbidden'), null],
  ])('%s', (_label, e, reason) => {
    expect(failureReason(e)).toBe(reason);
  });

  it('turns each failure into its table’s text', () => {
    expect(communityErr(zv('forbidden'))).toBe('مش مسموح ليك بالإجراء ده');
    // The hint names 'other' while the message says 'forbidden', so no reason is recognised and
    // the fallback appears instead of the forbidden text.
    expect(communityErr(rest('ZV001', 'forbidden', 'zorva:other'))).toBe(generic);
    expect(communityErr(rest('PGRST202', 'Could not find the function'))).toBe('المجموعات لسه مش متفعّلة على السيرفر. هتشتغل أول ما نفعّلها.');
    expect(channelErr(rest('PGRST202', 'Could not find the function'))).toBe('القناةات لسه مش متفعّلة على السيرفر. هتشتغل أول ما نفعّلها.');
    expect(channelErr(zv('not_found'))).toBe('القناة مش موجود أو مش متاح ليك');
    // The technical message of a thrown error must not reach the user; the fallback replaces it.
    expect(channelErr(new TypeError('list_channels: the answer is not a JSON object'))).toBe(generic);
  });
});
