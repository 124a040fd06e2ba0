/*
 * Runs the settings adapter against fake permission objects and checks that the browser's prompt
 * is requested only while the permission is undecided.
 */
import { describe, expect, it } from 'vitest';
import { WebAppSettings } from './app_settings.web.ts';

describe('the notification settings of a web page', () => {
  it('asks the browser while the choice is open, and has nothing to open once it is made', async () => {
    const asked: string[] = [];
    const api = (permission: NotificationPermission) => () => ({
      permission,
      requestPermission: () => {
        // Notes the state at each request, so the last check shows that only the undecided case
        // prompted.
        asked.push(permission);
        return Promise.resolve<NotificationPermission>('granted');
      },
    });
    expect(await new WebAppSettings(api('default')).openNotificationSettings()).toBe(true);
    expect(await new WebAppSettings(api('granted')).openNotificationSettings()).toBe(false);
    expect(await new WebAppSettings(api('denied')).openNotificationSettings()).toBe(false);
    // Without an API the permission reads as undefined, which also counts as nothing to open.
    expect(await new WebAppSettings(() => undefined).openNotificationSettings()).toBe(false);
    expect(asked).toEqual(['default']);
  });
});
