/*
 * Checks how the build settings fall back to their defaults, passing each function a plain
 * settings object in place of the build's own environment.
 */
import { describe, expect, it } from 'vitest';
import { driveApiUrl, googleClientId, supportEmail, updateBaseUrl } from './build_settings.ts';

describe('build settings', () => {
  it('puts the update host beside the backend unless one is given', () => {
    expect(updateBaseUrl({ VITE_ZORVA_BACKEND_URL: 'https://localhost:5443' })).toBe('https://localhost:5443/_local/updates');
    // An explicit address wins over the backend's, and both its surrounding blanks and its
    // trailing slash are dropped, so callers can append "/" and a file name.
    expect(updateBaseUrl({ VITE_ZORVA_BACKEND_URL: 'https://localhost:5443', VITE_ZORVA_UPDATE_URL: ' https://dl.zorva.test/android/ ' })).toBe('https://dl.zorva.test/android');
  });

  it('has a support address unless one is given', () => {
    expect(supportEmail({})).toBe('support@zorva.app');
    expect(supportEmail({ VITE_ZORVA_SUPPORT_EMAIL: '' })).toBe('support@zorva.app');
    expect(supportEmail({ VITE_ZORVA_SUPPORT_EMAIL: 'help@zorva.test' })).toBe('help@zorva.test');
  });

  it("points the backup at Google's Drive only with a client id, and at the local stand-in otherwise", () => {
    const local = { VITE_ZORVA_BACKEND_URL: 'https://localhost:5443' };
    // Each row holds settings, the expected client id and the expected Drive host. A client id of
    // one blank counts as not given, and an explicit Drive address wins even without an id.
    const cases: [Record<string, string>, string | null, string][] = [
      [local, null, 'https://localhost:5443/_local/drive'],
      [{ ...local, VITE_ZORVA_GOOGLE_CLIENT_ID: ' ' }, null, 'https://localhost:5443/_local/drive'],
      [{ ...local, VITE_ZORVA_GOOGLE_CLIENT_ID: 'id.apps.googleusercontent.com' }, 'id.apps.googleusercontent.com', 'https://www.googleapis.com'],
      [{ ...local, VITE_ZORVA_DRIVE_URL: 'https://drive.test/' }, null, 'https://drive.test'],
    ];
    for (const [settings, id, url] of cases) {
      expect(googleClientId(settings)).toBe(id);
      expect(driveApiUrl(settings)).toBe(url);
    }
  });
});
