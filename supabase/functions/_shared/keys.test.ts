/*
 * Checks apiKeyRefusal against a table of project settings and `apikey` headers, using an
 * in-memory environment and requests that are never sent.
 */
import { describe, expect, it } from 'vitest';
import type { FunctionEnv } from './env.ts';
import { apiKeyRefusal } from './keys.ts';

/**
 * A name missing from the settings gives undefined, as an unset variable does.
 */
const envOf = (settings: Record<string, string>): FunctionEnv => ({ get: (k) => settings[k], fetch });
const withKey = (key?: string) => new Request('http://fn.test/login', { method: 'POST', headers: key ? { apikey: key } : {} });

describe('the public key check of a function open to anyone', () => {
  it('takes any of the project public keys and nothing else', async () => {
    const named = { SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ web: 'sb_publishable_web', mobile: 'sb_publishable_app' }) };
    // Each row holds the label, the settings, the key sent, the expected status and the expected
    // code; a null status means the key is let through.
    const cases: [string, Record<string, string>, string | undefined, number | null, string?][] = [
      ['a named publishable key', named, 'sb_publishable_app', null],
      ['the legacy anon key', { SUPABASE_ANON_KEY: 'anon.jwt' }, 'anon.jwt', null],
      ['the single publishable key', { SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_one' }, 'sb_publishable_one', null],
      ['a malformed key list beside the anon key', { SUPABASE_PUBLISHABLE_KEYS: '{oops', SUPABASE_ANON_KEY: 'anon.jwt' }, 'anon.jwt', null],
      ['the name of a key, not the key', named, 'web', 401, 'invalid_api_key'],
      ['the secret key', { ...named, SUPABASE_SERVICE_ROLE_KEY: 'sb_secret_x' }, 'sb_secret_x', 401, 'invalid_api_key'],
      ['no key', named, undefined, 401, 'no_api_key'],
      ['a project with no public key', {}, 'anything', 500, 'not_configured'],
    ];
    for (const [label, settings, key, status, code] of cases) {
      const refused = apiKeyRefusal(withKey(key), envOf(settings));
      // The label is passed as the message, so a failure inside the loop names its row.
      expect(refused?.status ?? null, label).toBe(status);
      if (refused) expect(await refused.json(), label).toEqual({ code });
    }
  });
});
