/*
 * Checks that SessionHooks keeps its order and failure rules, using reactions that write their
 * name into a `seen` array. The reaction lists live at module level and outlast a test, so both
 * tests keep the removers that registration returns and call them before ending.
 */
import { describe, expect, it } from 'vitest';
import { onSignedIn, onSignedOut, onSigningOut, SessionHooks } from './session_hooks.ts';

describe('SessionHooks', () => {
  it('signing out waits for every reaction in turn, and fails with the first failure once all ran', async () => {
    const seen: string[] = [];
    const offs = [
      onSigningOut(async () => {
        // Puts 'call' off to a later microtask. If the reactions were started without being
        // awaited in turn, 'presence' would land in `seen` first.
        await Promise.resolve();
        seen.push('call');
      }),
      onSigningOut(() => {
        seen.push('presence');
        throw new Error('first');
      }),
      onSigningOut(() => Promise.reject(new Error('second'))),
      onSigningOut(() => void seen.push('last')),
    ];
    await expect(SessionHooks.signingOut()).rejects.toThrow('first');
    expect(seen).toEqual(['call', 'presence', 'last']);
    offs.forEach((off) => off());
    await expect(SessionHooks.signingOut()).resolves.toBeUndefined();
  });

  it('signed in and out run every reaction without waiting; a failing one stops none', async () => {
    const seen: string[] = [];
    const offs = [
      onSignedOut(() => {
        throw new Error('sync');
      }),
      onSignedOut(() => Promise.reject(new Error('async'))),
      onSignedOut(() => void seen.push('cache')),
      onSignedIn(() => void seen.push('push')),
    ];
    SessionHooks.signedOut();
    SessionHooks.signedIn();
    // Read with no await in between, so 'cache' must have run synchronously, after two reactions
    // that failed.
    expect(seen).toEqual(['cache', 'push']);
    offs.forEach((off) => off());
    SessionHooks.signedOut();
    expect(seen).toEqual(['cache', 'push']);
    // Rejections of the fired reactions are settled, not left unhandled.
    await new Promise((r) => setTimeout(r, 0));
  });
});
