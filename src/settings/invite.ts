import { tr } from '../kit/i18n/i18n.ts';
import { platform } from '../platform/index.ts';

/** The download page's host: a build setting, else the host this web app is served from. */
export function downloadHost(configured: string | undefined = import.meta.env.VITE_ZORVA_DOWNLOAD_HOST): string {
  const host = configured?.trim();
  return host != null && host !== '' ? host : (globalThis.location?.host ?? '');
}

export function inviteText(host: string = downloadHost()): string {
  return tr('جرّب ZORVA! حمّله من: https://{0}', [host]);
}

export function copyInvite(): Promise<void> {
  return platform('clipboard').copy(inviteText());
}
