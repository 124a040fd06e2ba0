/*
 * Checks that version strings become ordered build numbers and that a pinned number is used only
 * when it is all digits.
 */
import { describe, expect, it } from 'vitest';
import { buildNumberOf } from './app_info.ts';
import { webAppInfo } from './app_info.web.ts';

describe('app info', () => {
  it('derives a growing build number from the version', () => {
    expect(buildNumberOf('1.4.2')).toBe(10402);
    // 1.10.0 gives 11000 and 1.9.99 gives 10999, an order that comparing the strings would
    // reverse.
    expect(buildNumberOf('1.10.0')).toBeGreaterThan(buildNumberOf('1.9.99'));
    expect(buildNumberOf('dev')).toBe(0);
  });

  it('takes the package version and a pinned build number when valid', () => {
    const info = webAppInfo(undefined);
    expect(info.versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.buildNumber).toBe(buildNumberOf(info.versionName));
    expect(webAppInfo('77').buildNumber).toBe(77);
    expect(webAppInfo('7x').buildNumber).toBe(info.buildNumber);
  });
});
