/*
 * Table-driven checks of how a Range header and a size turn into a status, a byte range and length
 * headers. The cases split three ways: a usable single range gives 206, a header that can't be
 * used falls back to the whole body with 200, and a range outside the data gives 416.
 */
import { describe, expect, it } from 'vitest';
import { answerRange } from './range.ts';

describe('answerRange', () => {
  it.each([
    ['none', undefined, 10, { status: 200, range: null, length: 10 }],
    ['first bytes', 'bytes=0-3', 10, { status: 206, range: { start: 0, end: 3 }, length: 4, headers: { 'content-length': '4', 'content-range': 'bytes 0-3/10' } }],
    ['open end', 'bytes=7-', 10, { status: 206, range: { start: 7, end: 9 }, length: 3 }],
    ['end past the size is cut', 'bytes=8-99', 10, { status: 206, range: { start: 8, end: 9 } }],
    ['suffix', 'bytes=-4', 10, { status: 206, range: { start: 6, end: 9 } }],
    ['suffix longer than the file', 'bytes=-40', 10, { status: 206, range: { start: 0, end: 9 } }],
    ['last byte', 'bytes=9-9', 10, { status: 206, range: { start: 9, end: 9 }, length: 1 }],
    ['several ranges: the whole', 'bytes=0-1,4-5', 10, { status: 200, range: null }],
    ['other unit: the whole', 'items=0-1', 10, { status: 200, range: null }],
    ['no bounds: the whole', 'bytes=-', 10, { status: 200, range: null }],
    ['empty file, no range', undefined, 0, { status: 200, length: 0, headers: { 'content-length': '0' } }],
  ])('%s', (_, header, size, want) => {
    // `toMatchObject` compares just the members a row names, so rows may leave out `length` or
    // `headers`.
    expect(answerRange(header, size)).toMatchObject(want);
  });

  it.each([
    ['start at the size', 'bytes=10-'],
    ['start past the end', 'bytes=5-2'],
    ['empty suffix', 'bytes=-0'],
  ])('refuses %s with the size named', (_, header) => {
    // `toEqual` is strict here: a refusal must carry no `range` or `length`.
    expect(answerRange(header, 10)).toEqual({ status: 416, headers: { 'content-range': 'bytes */10' } });
  });

  it('refuses any range of an empty file', () => {
    // Start 0 is already at size 0, so no first byte exists to send.
    expect(answerRange('bytes=0-', 0)).toEqual({ status: 416, headers: { 'content-range': 'bytes */0' } });
    expect(answerRange('bytes=-1', 0)).toEqual({ status: 416, headers: { 'content-range': 'bytes */0' } });
  });
});
