// The one place that picks the device adapters. The rest of the client imports
// `platform` from here and never touches browser storage or device APIs itself.
import type { AppExit } from './app_exit.ts';
import type { AudioPlayerFactory } from './audio_player.ts';
import { WebAudioPlayerFactory } from './audio_player.web.ts';
import { WebAppExit } from './app_exit.web.ts';
import type { AppInfo } from './app_info.ts';
import type { AppWorker } from './app_worker.ts';
import { WebAppWorker } from './app_worker.web.ts';
import type { AppSettings } from './app_settings.ts';
import { WebAppSettings } from './app_settings.web.ts';
import type { CallHost } from './call_host.ts';
import type { CallMedia } from './call_media.ts';
import { WebCallMedia } from './call_media.web.ts';
import { WebCallHost } from './call_host.web.ts';
import { webAppInfo } from './app_info.web.ts';
import type { Clipboard } from './clipboard.ts';
import { WebClipboard } from './clipboard.web.ts';
import type { CryptoAdapter } from './crypto.ts';
import { WebCrypto } from './crypto.web.ts';
import type { FileSaver } from './file_saver.ts';
import type { GoogleSignIn } from './google_sign_in.ts';
import { WebGoogleSignIn } from './google_sign_in.web.ts';
import type { KeyDerivation } from './key_derivation.ts';
import { WebKeyDerivation } from './key_derivation.web.ts';
import { WebFileSaver } from './file_saver.web.ts';
import type { FileStore } from './file_store.ts';
import { WebFileStore } from './file_store.web.ts';
import type { AppLifecycle } from './lifecycle.ts';
import { WebLifecycle } from './lifecycle.web.ts';
import type { MediaPicker } from './media_picker.ts';
import { WebMediaPicker } from './media_picker.web.ts';
import type { Notifications } from './notifications.ts';
import { WebNotifications } from './notifications.web.ts';
import type { Prefs } from './prefs.ts';
import type { PushMessaging } from './push.ts';
import { WebPush } from './push.web.ts';
import { WebPrefs } from './prefs.web.ts';
import type { RecorderFactory } from './recorder.ts';
import { WebRecorderFactory } from './recorder.web.ts';
import type { SecureChannel } from './secure_channel.ts';
import { WebSecureChannel } from './secure_channel.web.ts';
import type { SecureStore } from './secure_store.ts';
import { WebSecureStore } from './secure_store.web.ts';
import type { UpdateInstaller } from './update_installer.ts';
import { WebUpdateInstaller } from './update_installer.web.ts';
import type { UrlOpener } from './url_opener.ts';
import { WebUrlOpener } from './url_opener.web.ts';
import type { Vibration } from './vibration.ts';
import { WebVibration } from './vibration.web.ts';
import type { MediaPlayback } from './media_playback.ts';
import type { NearbyHost, NearbyRadio, RadioPermissions } from './nearby_radio.ts';
import { WebNearbyHost, webRadioPermissions } from './nearby_host.web.ts';
import { WebNearbyRadio } from './nearby_radio.web.ts';
import { WebMediaPlayback } from './media_playback.web.ts';
import type { VideoCache } from './video_cache.ts';
import { WebVideoCache } from './video_cache.web.ts';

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

type Factories = { [K in keyof Adapters]: () => Adapters[K] };

const web: Factories = {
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
  secureChannel: () => new WebSecureChannel(platform('clipboard')),
  recorder: () => new WebRecorderFactory(),
  audioPlayer: () => new WebAudioPlayerFactory(),
  mediaPicker: () => new WebMediaPicker(),
  notifications: () => new WebNotifications(),
  callHost: () => new WebCallHost(),
  push: () => new WebPush(),
  appWorker: () => new WebAppWorker(),
  callMedia: () => new WebCallMedia(),
  fileSaver: () => new WebFileSaver(),
  updateInstaller: () => new WebUpdateInstaller(),
  mediaPlayback: () => new WebMediaPlayback(),
  videoCache: () => new WebVideoCache(),
  googleSignIn: () => new WebGoogleSignIn(),
  keyDerivation: () => new WebKeyDerivation(),
  nearbyRadio: () => new WebNearbyRadio(),
  radioPermissions: () => webRadioPermissions,
  nearbyHost: () => new WebNearbyHost(),
};

const made: Partial<Adapters> = {};

/** The adapter of one device interface, made on first use. */
export function platform<K extends keyof Adapters>(name: K): Adapters[K] {
  const have = made[name];
  if (have !== undefined) return have;
  const fresh = web[name]();
  made[name] = fresh;
  return fresh;
}

/** Puts other adapters in place: the Android build's plugins, or stand-ins in tests. */
export function installAdapters(adapters: Partial<Adapters>): void {
  Object.assign(made, adapters);
}
