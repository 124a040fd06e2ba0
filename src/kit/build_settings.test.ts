import { describe, expect, it } from 'vitest';
import { supportEmail, updateBaseUrl } from './build_settings.ts';

describe('build settings', () => {
  it('puts the update host beside the backend unless one is given', () => {
    expect(updateBaseUrl({ VITE_ZORVA_BACKEND_URL: 'https://localhost:5443' })).toBe('https://localhost:5443/_local/updates');
    expect(updateBaseUrl({ VITE_ZORVA_BACKEND_URL: 'https://localhost:5443', VITE_ZORVA_UPDATE_URL: ' https://dl.zorva.test/android/ ' })).toBe('https://dl.zorva.test/android');
  });

  it('has a support address unless one is given', () => {
    expect(supportEmail({})).toBe('support@zorva.app');
    expect(supportEmail({ VITE_ZORVA_SUPPORT_EMAIL: '' })).toBe('support@zorva.app');
    expect(supportEmail({ VITE_ZORVA_SUPPORT_EMAIL: 'help@zorva.test' })).toBe('help@zorva.test');
  });
});
