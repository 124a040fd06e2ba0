/*
 * Tests the credential prompt against a fake WebAuthn surface that counts requests and keeps their
 * abort signals. The cases cover a browser without a platform authenticator and prompts that
 * nobody answers, both of which must end in false.
 */
import { describe, expect, it } from 'vitest';
import { WebDeviceCredential, type WebAuthnApi } from './device_credential.web.ts';
import { MemoryStorage } from './memory_storage.ts';
import { WebPrefs } from './prefs.web.ts';

/** A browser's WebAuthn surface whose requests never settle until aborted, as without an authenticator. */
function browser(platformAvailable: boolean) {
  const signals: AbortSignal[] = [];
  let requests = 0;
  // Serves both creating and asserting, so one counter covers either path. The promise settles
  // only by rejecting on abort; a request that is never cancelled stays pending.
  const hang = (o: { signal?: AbortSignal }) => {
    requests++;
    if (o.signal) signals.push(o.signal);
    return new Promise<Credential | null>((_, reject) => {
      o.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  };
  const api: WebAuthnApi = {
    platformAvailable: () => Promise.resolve(platformAvailable),
    create: hang,
    get: hang,
  };
  // The count is handed out as a function because returning the number itself would freeze it at
  // zero.
  return { api, signals, requests: () => requests };
}

describe('the web device-credential prompt', () => {
  it('answers false at once where the browser has no platform authenticator, and asks the browser nothing', async () => {
    const b = browser(false);
    const credential = new WebDeviceCredential(new WebPrefs(new MemoryStorage()), () => b.api);
    expect(await credential.supported()).toBe(false);
    expect(await credential.authenticate('reason')).toBe(false);
    expect(b.requests()).toBe(0);
  });

  it.each([
    ['first prompt (making the credential)', false],
    ['later prompt (asserting it)', true],
  ])('gives up on an unanswered %s and cancels the browser request', async (_, stored) => {
    const prefs = new WebPrefs(new MemoryStorage());
    // A stored credential id is what separates the second case from the first: with it the prompt
    // asserts, without it one is made.
    if (stored) await prefs.setString('device_credential_id_v1', btoa('id'));
    const b = browser(true);
    const credential = new WebDeviceCredential(prefs, () => b.api, 30);
    expect(await credential.authenticate('reason')).toBe(false);
    expect(b.requests()).toBe(1);
    // Expects exactly one signal, already aborted. Merely ceasing to wait would also answer false
    // but leave the browser's request open.
    expect(b.signals.map((s) => s.aborted)).toEqual([true]);
  });
});
