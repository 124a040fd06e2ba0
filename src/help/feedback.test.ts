/*
 * Checks the mailto draft by decoding it back into address, subject and body, and checks what
 * sendFeedback does with the answer of an injected opener. No real mail app is needed. The app
 * language and the current toast are shared module state, so they are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { supportEmail } from '../kit/build_settings.ts';
import { appLang } from '../kit/i18n/i18n.ts';
import { currentToast } from '../kit/ui/toast.ts';
import { feedbackMailto, sendFeedback } from './feedback.ts';

const build = { version: '0.3.18', build: 43 };

afterEach(() => {
  appLang.value = 'ar';
  currentToast.value = null;
});

/**
 * Splitting at "?" is enough because the subject and body are percent-encoded, so a question mark
 * inside them can't appear raw.
 */
function parts(url: string) {
  const [head, query] = url.split('?');
  const q = new URLSearchParams(query);
  return { to: head, subject: q.get('subject'), body: q.get('body') };
}

describe('the feedback mail', () => {
  it('does nothing for a text of blanks', () => {
    expect(feedbackMailto('اقتراح', ' \n\t ', build, 'help@zorva.test')).toBeNull();
  });

  it('names the kind, the version and the build in the subject, and signs the body with them', () => {
    // URLSearchParams would also read a raw "+" as a space, so the decoded parts alone can't prove
    // the encoding; the match on the raw address does. The plus in 0.3.18+43 travels as %2B.
    const url = feedbackMailto('اقتراح', '  الصوت بيقطع  ', build, 'help@zorva.test')!;
    expect(parts(url)).toEqual({ to: 'mailto:help@zorva.test', subject: 'ملاحظات ZORVA (اقتراح) - 0.3.18+43', body: 'الصوت بيقطع\r\n\r\n--\r\nZORVA 0.3.18+43' });
    // "+" and spaces reach the mail app as themselves.
    expect(url).not.toMatch(/\+/);
  });

  it('is in the language of the app, kind included', () => {
    appLang.value = 'en';
    const url = feedbackMailto('مشكلة', 'calls drop\nevery time', build, 'help@zorva.test')!;
    expect(parts(url)).toMatchObject({ subject: 'ZORVA feedback (Problem) - 0.3.18+43', body: 'calls drop\r\nevery time\r\n\r\n--\r\nZORVA 0.3.18+43' });
  });

  // A false answer and a rejection must end in the same toast.
  it.each([
    ['opened', () => Promise.resolve(true), null],
    ['not handled', () => Promise.resolve(false), `مفيش تطبيق بريد على الجهاز. ابعت لنا على \u2068${supportEmail()}\u2069`],
    ['refused', () => Promise.reject(new Error('no handler')), `مفيش تطبيق بريد على الجهاز. ابعت لنا على \u2068${supportEmail()}\u2069`],
  ])('says where to write only when no mail app took the draft (%s)', async (_, open, said) => {
    await sendFeedback('أخرى', 'hello', open);
    expect(currentToast.value?.text ?? null).toBe(said);
  });

  it('opens nothing for an empty text', async () => {
    const opened: string[] = [];
    await sendFeedback('أخرى', '   ', (u) => (opened.push(u), Promise.resolve(true)));
    expect(opened).toEqual([]);
  });
});
