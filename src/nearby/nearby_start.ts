import { preloadPage } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { adapterLoaded, platform } from '../platform/index.ts';
import { NearbyChat, showNearbyConfirm } from './nearby_chat.ts';

let wired = false;

/**
 * Starts the app's nearby chat, which is not part of the start-up's code: the code dialog opens
 * on the shown navigator, and a radio that comes up fetches the conversation's screens. Resolves
 * once the radio's code is on the device too, for when the backend that serves it is away; the
 * service starts beside it. Later calls start nothing more.
 */
export function startNearbyChat(): Promise<void> {
  if (!wired) {
    wired = true;
    NearbyChat.confirm = (name, token) => showNearbyConfirm(navKey.current, name, token);
    NearbyChat.running.listen(() => {
      if (NearbyChat.running.value) preloadNearbyScreens();
    });
  }
  void NearbyChat.init().catch(() => undefined);
  return Promise.all([platform('nearbyRadio'), platform('radioPermissions'), platform('nearbyHost')].map(adapterLoaded)).then(() => undefined);
}

/**
 * Fetches the conversation's screen and the code dialog: nearby chat is for when the backend,
 * which also serves the code, is away.
 */
export function preloadNearbyScreens(): void {
  void Promise.all([preloadPage('nearby-confirm'), preloadPage('nearby-thread')]).catch(() => undefined);
}
