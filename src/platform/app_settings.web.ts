import type { AppSettings } from './app_settings.ts';

interface PermissionApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

function browserApi(): PermissionApi | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * A web page cannot open the browser's settings. While the notification choice is still open,
 * the browser's own prompt is the nearest thing; once it is made, only the site settings change it.
 */
export class WebAppSettings implements AppSettings {
  constructor(private readonly api: () => PermissionApi | undefined = browserApi) {}

  async openNotificationSettings(): Promise<boolean> {
    const api = this.api();
    if (api?.permission !== 'default') return false;
    await api.requestPermission();
    return true;
  }
}
