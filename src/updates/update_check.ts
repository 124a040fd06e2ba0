import { tr } from '../kit/i18n/i18n.ts';
import { updateBaseUrl } from '../kit/build_settings.ts';
import { platform } from '../platform/index.ts';
import type { Prefs } from '../platform/prefs.ts';
import type { UpdateInstaller } from '../platform/update_installer.ts';
import { isTrustedApkLink, parseVersionInfo, type UpdateInfo } from './update_info.ts';
import { appUpdateUi, type UpdateUi } from './update_ui.ts';

export const CHECK_EVERY_MS = 21_600_000;
export const MANIFEST_MAX_CHARS = 4000;
export const MIN_PACKAGE_BYTES = 1_000_000;
/** The manifest's head, then its body, must each come within this. */
export const MANIFEST_TIMEOUT_MS = 8_000;

export const LAST_CHECK_KEY = 'update_last_check_ms';
export const INFO_KEY = 'update_info_json';
export const DISMISSED_KEY = 'update_dismissed_build';

/** Whoever asked for the check or the download: what it shows is shown only while this is. */
export interface UpdateContext {
  shown(): boolean;
}

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface UpdateDeps {
  prefs: Prefs;
  now: () => number;
  /** The installed build number; 0 when the platform gives none. */
  installedBuild: () => number;
  /** The update host's folder, e.g. "https://host/_local/updates". */
  base: string;
  fetch: FetchFn;
  installer: UpdateInstaller;
  /** Opens a link outside the app; false when nothing opened it. */
  openLink: (url: string) => Promise<boolean>;
  ui: UpdateUi;
}

class Timeout extends Error {}

function within<T>(ms: number, work: Promise<T>, onLate: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onLate();
      reject(new Timeout(`no answer within ${ms} ms`));
    }, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

// A body of more bytes than this holds more than MANIFEST_MAX_CHARS characters (at most 3 bytes each).
const MANIFEST_MAX_BYTES = MANIFEST_MAX_CHARS * 3;

/** The manifest's status and strict UTF-8 text; null text when the body is too long. */
async function fetchManifest(fetchFn: FetchFn, url: string, ms: number): Promise<{ status: number; text: string | null }> {
  const abort = new AbortController();
  const res = await within(ms, fetchFn(url, { signal: abort.signal, cache: 'no-store', credentials: 'omit' }), () => abort.abort());
  if (res.status !== 200 || res.body == null) {
    await res.body?.cancel().catch(() => undefined);
    return { status: res.status, text: null };
  }
  const reader = res.body.getReader();
  const read = async (): Promise<Uint8Array | null> => {
    const parts: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MANIFEST_MAX_BYTES) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      parts.push(value);
    }
    const all = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.byteLength;
    }
    return all;
  };
  const bytes = await within(ms, read(), () => void reader.cancel().catch(() => undefined));
  if (bytes == null) return { status: 200, text: null };
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return { status: 200, text: text.length > MANIFEST_MAX_CHARS ? null : text };
}

/** The update check, its stored manifest and the verified download, over the given device and host. */
export class UpdateCheck {
  private downloading = false;

  constructor(private readonly d: UpdateDeps) {}

  /** At most every six hours unless forced; a forced check says what it found. */
  async check(ctx: UpdateContext, { force = false }: { force?: boolean } = {}): Promise<void> {
    const { prefs, ui } = this.d;
    try {
      const now = this.d.now();
      const last = await prefs.getInt(LAST_CHECK_KEY).catch(() => null);
      const since = now - (last ?? 0);
      // A clock set back would otherwise stop the checks until it caught up.
      if (!force && since >= 0 && since < CHECK_EVERY_MS) return;
      // Before the request, so a failed check waits its six hours too.
      await prefs.setInt(LAST_CHECK_KEY, now);
      const { status, text } = await fetchManifest(this.d.fetch, `${this.d.base}/version.json`, MANIFEST_TIMEOUT_MS);
      if (status !== 200) {
        if (force && ctx.shown()) ui.toast(tr('تعذر فحص التحديثات دلوقتي'));
        return;
      }
      if (text == null) return;
      const info = parseVersionInfo(text, this.d.base);
      if (info == null) return;
      if (this.d.installedBuild() < info.build) {
        await prefs.setString(INFO_KEY, text).catch(() => undefined);
        if (!force && ((await prefs.getInt(DISMISSED_KEY).catch(() => null)) ?? 0) >= info.build) return;
        if (ctx.shown()) ui.showBanner(info, (choice) => void this.answerBanner(ctx, info, choice));
        return;
      }
      await prefs.remove(INFO_KEY).catch(() => undefined);
      if (force && ctx.shown()) ui.toast(tr('أنت على آخر إصدار ({0})', [info.version]));
    } catch {
      // no network, a time-out, a body that is no UTF-8, a storage error: the check ends quietly
    }
  }

  private async answerBanner(ctx: UpdateContext, info: UpdateInfo, choice: 'later' | 'download'): Promise<void> {
    this.d.ui.hideBanner();
    if (choice === 'later') {
      await this.d.prefs.setInt(DISMISSED_KEY, info.build).catch(() => undefined);
      return;
    }
    await this.download(ctx, info);
  }

  /** The stored manifest while it offers a build newer than the installed one. */
  async pending(): Promise<UpdateInfo | null> {
    try {
      const text = await this.d.prefs.getString(INFO_KEY);
      if (text == null || text.length > MANIFEST_MAX_CHARS) return null;
      const info = parseVersionInfo(text, this.d.base);
      if (info == null || this.d.installedBuild() >= info.build) return null;
      return info;
    } catch {
      return null;
    }
  }

  /** Opens a trusted package link in the browser; nothing else leaves the app this way. */
  async openLink(link: string): Promise<void> {
    if (!isTrustedApkLink(link, this.d.base)) return;
    await this.d.openLink(link).catch(() => false);
  }

  /** Downloads the package with progress shown and installs it only when its size and digest match. */
  async download(ctx: UpdateContext, info: UpdateInfo): Promise<void> {
    if (!isTrustedApkLink(info.apk, this.d.base)) return;
    if (info.sha256 === '') {
      // Nothing to verify a download against: the browser fetches it instead.
      await this.openLink(info.apk);
      return;
    }
    if (!ctx.shown() || this.downloading) return;
    this.downloading = true;
    const { ui, installer } = this.d;
    try {
      ui.progress(0);
      let verdict: 'failed' | 'bad' | 'good';
      try {
        let shownPermille = 0;
        const got = await installer.download(info.apk, info.build, (received, contentLength) => {
          const expected = contentLength >= 1 ? contentLength : info.size;
          if (expected < 1) return;
          const permille = Math.min(1000, Math.floor((received / expected) * 1000));
          if (permille === shownPermille) return;
          shownPermille = permille;
          ui.progress(permille / 1000);
        });
        const sizeWrong = info.size >= 1 && info.size !== got.received;
        verdict = got.received < MIN_PACKAGE_BYTES || sizeWrong || got.sha256 !== info.sha256 ? 'bad' : 'good';
      } catch {
        verdict = 'failed';
      }
      ui.progress(null);
      if (verdict !== 'good') {
        await installer.discard(info.build).catch(() => undefined);
        if (ctx.shown()) ui.toast(verdict === 'bad' ? tr('فشل التحقق من ملف التحديث. لم يتم التثبيت.') : tr('فشل تحميل التحديث'));
        return;
      }
      if (ctx.shown()) ui.toast(tr('تم التحميل. أكّد التثبيت من نافذة النظام.'));
      const outcome = await installer.install(info.build).catch(() => 'refused' as const);
      if (outcome === 'reload') {
        if (await ui.offerReload()) installer.reload();
      } else if (outcome === 'refused') {
        await this.openLink(info.apk);
      }
    } finally {
      this.downloading = false;
    }
  }
}

let app: UpdateCheck | null = null;

function appCheck(): UpdateCheck {
  app ??= new UpdateCheck({
    prefs: platform('prefs'),
    now: () => Date.now(),
    installedBuild: () => platform('appInfo').buildNumber,
    base: updateBaseUrl(),
    fetch: (url, init) => fetch(url, init),
    installer: platform('updateInstaller'),
    openLink: (url) => platform('urls').open(url),
    ui: appUpdateUi,
  });
  return app;
}

/** The home shell runs it after its first frame; the settings' "check for updates" with `force`. */
export function checkForUpdate(ctx: UpdateContext, options?: { force?: boolean }): Promise<void> {
  return appCheck().check(ctx, options);
}

/** For the notifications screen: the stored offer of a newer build, or null. */
export function pendingUpdate(): Promise<UpdateInfo | null> {
  return appCheck().pending();
}

export function downloadAndInstallUpdate(ctx: UpdateContext, info: UpdateInfo): Promise<void> {
  return appCheck().download(ctx, info);
}

export function openUpdateLink(link: string): Promise<void> {
  return appCheck().openLink(link);
}
