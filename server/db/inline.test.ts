/*
 * Pins down the exact text inlineParams produces, and the statements and values for which it gives
 * null instead.
 */
import { describe, expect, it } from 'vitest';
import { inlineParams } from './inline.ts';

describe('inlineParams', () => {
  it('puts each value where its placeholder stood, quoted so nothing in it reads as SQL', () => {
    // Ten values are passed so that `$10` must be read whole and not as `$1` followed by a 0.
    // Values with a backslash come out as E'' strings with the backslash doubled, and unused
    // values leave no trace.
    expect(inlineParams('select $1::int, $2, $10', [1, "it's \\ odd", null, 4, 5, 6, 7, 8, 9, ['a', 'b"c']])).toBe(
      `select ('1')::int, ( E'it''s \\\\ odd'), ( E'{"a","b\\\\"c"}')`,
    );
    expect(inlineParams('select $1::jsonb', [{ a: "'); drop table t; --" }])).toBe(`select ('{"a":"''); drop table t; --"}')::jsonb`);
  });

  it('leaves placeholders inside quoted text and identifiers alone', () => {
    expect(inlineParams(`select '$1', "$1" from t where x = $1 and y = 'it''s $1'`, ['v'])).toBe(
      `select '$1', "$1" from t where x = ('v') and y = 'it''s $1'`,
    );
  });

  // Each case must give null as a whole, never a partly replaced statement.
  it.each([
    ['a second statement', 'select $1; select 2', ['x']],
    ['a line comment', 'select $1 -- note', ['x']],
    ['a block comment', 'select /* $1 */ $1', ['x']],
    ['dollar quotes', 'select $$ $1 $$', ['x']],
    ['an escape string', "select E'\\'' || $1", ['x']],
    ['a placeholder past the values', 'select $2', ['x']],
    ['an unclosed quote', "select 'open", []],
    ['a NUL in a value', 'select $1', ['a\0b']],
    ['binary', 'select $1', [Buffer.from('ab')]],
  ])('refuses %s, so the statement keeps its parameters', (_name, sql, params) => {
    expect(inlineParams(sql, params)).toBeNull();
  });
});
