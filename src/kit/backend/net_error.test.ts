/*
 * Tests how failures are told apart. isNetworkError is the wide test, going by words anywhere in
 * the error's text; isFetchFailure is the narrow one, wanting fetch's own failure in a known
 * shape. Some inputs appear in both tables with opposite answers, such as a time-out or
 * 'Connection reset by peer'. withTimeout runs on real timers of a few milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { isFetchFailure, isNetworkError, isTimeoutError, TimeoutError, withTimeout } from './net_error.ts';

/**
 * Its name stays 'Error' and the table gives it the message 'boom', so only the class name read by
 * kindName can match the marker 'socketexception'.
 */
class SocketException extends Error {}

describe('isNetworkError', () => {
  // Strings, Error objects and plain objects take different paths through textForm; for a plain
  // object the message, code, details and hint are joined. null becomes the text 'object null',
  // which holds no marker.
  it.each<[string, unknown, boolean]>([
    ['our time-out', new TimeoutError(), true],
    ['abort-signal time-out', new DOMException('signal timed out', 'TimeoutError'), true],
    ['connection reset text', new Error('Connection reset by peer'), true],
    ['socket error by kind name', new SocketException('boom'), true],
    ['host lookup', 'Failed host lookup: example.org', true],
    ['browser fetch failure (returned by the REST client)', { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }, true],
    ['Node fetch failure', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }), true],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['REST time-out', { message: 'TimeoutError: The operation was aborted due to timeout', code: '' }, true],
    ['websocket', new Error('WebSocket closed before open'), true],
    ['row-level security', { message: 'new row violates row-level security policy', code: '42501', details: null, hint: null }, false],
    ['unique violation', { message: 'duplicate key value', code: '23505' }, false],
    ['auth error with answer', Object.assign(new Error('Invalid login credentials'), { name: 'AuthApiError', status: 400 }), false],
    ['plain error', new Error('something else'), false],
    ['null', null, false],
  ])('%s', (_label, e, want) => {
    expect(isNetworkError(e)).toBe(want);
  });

  it('tells time-outs apart from other network failures', () => {
    expect(isTimeoutError(new TimeoutError())).toBe(true);
    expect(isTimeoutError({ message: 'TimeoutError: signal timed out' })).toBe(true);
    expect(isTimeoutError(new Error('Connection refused'))).toBe(false);
  });
});

describe('isFetchFailure', () => {
  // The last row has fetch's words, but neither the 'TypeError: ' prefix nor the empty code that
  // mark an unanswered REST request.
  it.each<[string, unknown, boolean]>([
    ['browser fetch failure', new TypeError('Failed to fetch'), true],
    ['as the REST client returns it', { message: 'TypeError: fetch failed', details: '', hint: '', code: '' }, true],
    ['our time-out', new TimeoutError(), false],
    ['REST time-out', { message: 'TimeoutError: signal timed out', details: '', hint: '', code: '' }, false],
    ['a reset connection in words only', new Error('Connection reset by peer'), false],
    ['a server error that names fetch', { message: 'fetch failed', details: null, hint: null, code: 'P0001' }, false],
  ])('%s', (_label, e, want) => {
    expect(isFetchFailure(e)).toBe(want);
  });
});

describe('withTimeout', () => {
  it('passes results through and rejects late work with a TimeoutError', async () => {
    expect(await withTimeout(Promise.resolve(1), 50)).toBe(1);
    // This promise never settles, so only the 5 ms timer can end the wait. In the next check the
    // work fails first and its own error comes through.
    await expect(withTimeout(new Promise(() => undefined), 5)).rejects.toBeInstanceOf(TimeoutError);
    await expect(withTimeout(Promise.reject(new Error('x')), 50)).rejects.toThrow('x');
  });
});
