import { describe, expect, it } from 'vitest';
import { textRuns, type RunKind } from './text_runs.ts';

/** The runs written compactly: plain text as is, a piece as "kind:text". */
function shape(text: string): string[] {
  return textRuns(text).map((r) => (r.kind === 'text' ? r.text : `${r.kind}:${r.text}`));
}

describe('textRuns', () => {
  it.each<[string, string[]]>([
    ['', []],
    ['Hello, how are you?', ['Hello, how are you?']],
    ['أهلاً يا جماعة', ['أهلاً يا جماعة']],
    // handles
    ['@john_smith', ['handle:@john_smith']],
    ['كلم @john_smith بكرة.', ['كلم ', 'handle:@john_smith', ' بكرة.']],
    ['@a و @b_2', ['handle:@a', ' و ', 'handle:@b_2']],
    ['me@@x', ['me@@x']],
    // phones: international, local, Arabic-Indic digits, brackets kept with the sentence
    ['رقمي +20 100 123 4567 كلمني', ['رقمي ', 'phone:+20 100 123 4567', ' كلمني']],
    ['0100-123-4567', ['phone:0100-123-4567']],
    ['+1 (415) 555 0100', ['phone:+1 (415) 555 0100']],
    ['اتصل بيا (0100 123 4567)', ['اتصل بيا (', 'phone:0100 123 4567', ')']],
    ['رقمي ٠١٠٠ ١٢٣ ٤٥٦٧', ['رقمي ', 'phone:٠١٠٠ ١٢٣ ٤٥٦٧']],
    // short numbers and numbers in words stay plain
    ['عندي 3 قطط و 12 كلب', ['عندي 3 قطط و 12 كلب']],
    ['الساعة 10:30', ['الساعة 10:30']],
    ['ab1234567', ['ab1234567']],
    ['1234567890123456', ['1234567890123456']],
    // e-mail addresses, not read as a handle
    ['ابعت على mona.ali+z@example.co.uk.', ['ابعت على ', 'email:mona.ali+z@example.co.uk', '.']],
    // links: the sentence's punctuation and an unopened bracket stay outside
    ['شوف https://zorva.app/u/@mona?x=1&y=2، تمام؟', ['شوف ', 'link:https://zorva.app/u/@mona?x=1&y=2', '، تمام؟']],
    ['(www.example.com/a_(b))', ['(', 'link:www.example.com/a_(b)', ')']],
    ['http://x.y/.', ['link:http://x.y/', '.']],
  ])('%j', (text, want) => {
    expect(shape(text)).toEqual(want);
  });

  it('gives back the whole text, in order', () => {
    const text = 'يا @mona، +20 100 123 4567 أو mona@example.com أو https://zorva.app (آخر كلام)';
    const runs = textRuns(text);
    expect(runs.map((r) => r.text).join('')).toBe(text);
    expect(runs.map((r) => r.kind).filter((k): k is Exclude<RunKind, 'text'> => k !== 'text')).toEqual(['handle', 'phone', 'email', 'link']);
  });

  it('stays fast on long runs of digits and letters', () => {
    const digits = `${'1 '.repeat(20_000)}x`;
    const letters = 'a'.repeat(40_000);
    expect(textRuns(digits).length).toBeGreaterThan(0);
    expect(textRuns(letters)).toEqual([{ kind: 'text', text: letters }]);
  });
});
