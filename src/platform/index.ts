// The one place that picks the device adapters. The rest of the client imports
// `platform` from here and never touches browser storage or device APIs itself.
import type { AppExit } from './app_exit.ts';
import type { AudioPlayerFactory } from './audio_player.ts';
import { WebAppExit } from './app_exit.web.ts';
import type { AppInfo } from './app_info.ts';
import type { AppWorker } from './app_worker.ts';
import type { AppSettings } from './app_settings.ts';
import { WebAppSettings } from './app_settings.web.ts';
import type { CallHost } from './call_host.ts';
import type { CallMedia } from './call_media.ts';
import { WebCallMedia } from './call_media.web.ts';
import { webAppInfo } from './app_info.web.ts';
import type { Clipboard } from './clipboard.ts';
import { WebClipboard } from './clipboard.web.ts';
import type { CryptoAdapter } from './crypto.ts';
import { WebCrypto } from './crypto.web.ts';
import type { FileSaver } from './file_saver.ts';
import type { GoogleSignIn } from './google_sign_in.ts';
import type { KeyDerivation } from './key_derivation.ts';
import { lazyAdapter } from './lazy_adapter.ts';
import { LazyGoogleSignIn, lazyAudioPlayer, lazyMediaPlayback, lazyRecorder } from './lazy_web.ts';
import type { FileStore } from './file_store.ts';
import { WebFileStore } from './file_store.web.ts';
import type { AppLifecycle } from './lifecycle.ts';
import { WebLifecycle } from './lifecycle.web.ts';
import type { MediaPicker } from './media_picker.ts';
import { WebMediaPicker } from './media_picker.web.ts';
import type { Notifications } from './notifications.ts';
import type { Prefs } from './prefs.ts';
import type { PushMessaging } from './push.ts';
import { WebPrefs } from './prefs.web.ts';
import type { RecorderFactory } from './recorder.ts';
import type { SecureChannel } from './secure_channel.ts';
import { WebSecureChannel } from './secure_channel.web.ts';
import type { SecureStore } from './secure_store.ts';
import { WebSecureStore } from './secure_store.web.ts';
import type { UpdateInstaller } from './update_installer.ts';
import type { UrlOpener } from './url_opener.ts';
import { WebUrlOpener } from './url_opener.web.ts';
import type { Vibration } from './vibration.ts';
import { WebVibration } from './vibration.web.ts';
import type { MediaPlayback } from './media_playback.ts';
import type { NearbyHost, NearbyRadio, RadioPermissions } from './nearby_radio.ts';
import type { VideoCache } from './video_cache.ts';

/**
 * The keys are the names `platform` accepts, and each value type is what it returns for that name.
 */
export interface Adapters {
  secureStore: SecureStore;
  prefs: Prefs;
  files: FileStore;
  crypto: CryptoAdapter;
  lifecycle: AppLifecycle;
  clipboard: Clipboard;
  vibration: Vibration;
  urls: UrlOpener;
  appInfo: AppInfo;
  appExit: AppExit;
  appSettings: AppSettings;
  secureChannel: SecureChannel;
  recorder: RecorderFactory;
  audioPlayer: AudioPlayerFactory;
  mediaPicker: MediaPicker;
  notifications: Notifications;
  callHost: CallHost;
  push: PushMessaging;
  appWorker: AppWorker;
  callMedia: CallMedia;
  fileSaver: FileSaver;
  updateInstaller: UpdateInstaller;
  mediaPlayback: MediaPlayback;
  videoCache: VideoCache;
  googleSignIn: GoogleSignIn;
  keyDerivation: KeyDerivation;
  nearbyRadio: NearbyRadio;
  radioPermissions: RadioPermissions;
  nearbyHost: NearbyHost;
}

/**
 * Requires one factory for each key of `Adapters`, returning that key's type, so a new member
 * there does not compile until `web` has an entry for it.
 */
type Factories = { [K in keyof Adapters]: () => Adapters[K] };

// Adapters of devices the first screen does not touch come as `lazyAdapter`s: their code is
// fetched on their first call.

const web: Factories = {
  // These are functions, so loading this module builds no adapter. `platform` runs an entry when
  // its name is first asked for, and not at all if an adapter was installed under that name
  // before.
  secureStore: () => new WebSecureStore(),
  prefs: () => new WebPrefs(),
  files: () => new WebFileStore(),
  crypto: () => new WebCrypto(),
  lifecycle: () => new WebLifecycle(),
  clipboard: () => new WebClipboard(),
  vibration: () => new WebVibration(),
  urls: () => new WebUrlOpener(),
  appInfo: () => webAppInfo(),
  appExit: () => new WebAppExit(),
  appSettings: () => new WebAppSettings(),
  // Going through `platform` shares the one clipboard adapter and picks up an installed
  // replacement. A clipboard installed after the channel is made does not reach it.
  secureChannel: () => new WebSecureChannel(platform('clipboard')),
  recorder: lazyRecorder,
  audioPlayer: lazyAudioPlayer,
  // Its file dialog must open within the tap that asked for it: no fetch in between.
  mediaPicker: () => new WebMediaPicker(),
  // The import sits inside the loader, so making the adapter fetches nothing. A static import of
  // the module would bring its code into the start-up.
  notifications: () => lazyAdapter(() => import('./notifications.web.ts').then((m) => new m.WebNotifications())),
  callHost: () => lazyAdapter(() => import('./call_host.web.ts').then((m) => new m.WebCallHost())),
  push: () => lazyAdapter(() => import('./push.web.ts').then((m) => new m.WebPush())),
  appWorker: () => lazyAdapter(() => import('./app_worker.web.ts').then((m) => new m.WebAppWorker())),
  // Built directly, so its module is one of the static imports above and loads with this one.
  callMedia: () => new WebCallMedia(),
  // Its single method answers a promise, which is the shape `lazyAdapter` can defer.
  fileSaver: () => lazyAdapter(() => import('./file_saver.web.ts').then((m) => new m.WebFileSaver())),
  updateInstaller: () => lazyAdapter(() => import('./update_installer.web.ts').then((m) => new m.WebUpdateInstaller())),
  mediaPlayback: lazyMediaPlayback,
  videoCache: () => lazyAdapter(() => import('./video_cache.web.ts').then((m) => new m.WebVideoCache())),
  // `current()` must answer at once with an account or null. `Deferrable` maps such a method to
  // `never`, so `lazyAdapter` would not accept this interface.
  googleSignIn: () => new LazyGoogleSignIn(),
  keyDerivation: () => lazyAdapter(() => import('./key_derivation.web.ts').then((m) => new m.WebKeyDerivation())),
  nearbyRadio: () => lazyAdapter(() => import('./nearby_radio.web.ts').then((m) => new m.WebNearbyRadio())),
  // The module exports a ready object here, not a class. `nearbyHost` imports the same module,
  // which is evaluated once, so the two can share state held in it.
  radioPermissions: () => lazyAdapter(() => import('./nearby_host.web.ts').then((m) => m.webRadioPermissions)),
  nearbyHost: () => lazyAdapter(() => import('./nearby_host.web.ts').then((m) => new m.WebNearbyHost())),
};

/**
 * Holds the adapters built here and the installed ones alike, one per name.
 */
const made: Partial<Adapters> = {};

/** The adapter of one device interface, made on first use. */
export function platform<K extends keyof Adapters>(name: K): Adapters[K] {
  // Repeated calls return the same object: every `platform('files')` gets one `WebFileStore`, and
  // with it one database connection.
  const have = made[name];
  if (have !== undefined) return have;
  const fresh = web[name]();
  // Stored after the factory has returned, so one that throws leaves no entry and the next call
  // runs it again.
  made[name] = fresh;
  return fresh;
}

/** Puts other adapters in place: the Android build's plugins, or stand-ins in tests. */
export function installAdapters(adapters: Partial<Adapters>): void {
  // Replaces entries by name and leaves the others. Install before the first use: code that
  // already holds an adapter keeps it. A key given as undefined clears its entry, and the next
  // `platform` call builds the web adapter.
  Object.assign(made, adapters);
}

export { adapterLoaded } from './lazy_adapter.ts';
