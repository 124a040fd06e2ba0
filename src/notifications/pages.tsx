/*
 * Registers the notices page with its lazily imported screen, and ties push-token registration to
 * signing in and out.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import { onSignedIn, onSignedOut } from '../kit/session_hooks.ts';
import { forgetPushRegistration, registerPushToken } from './push.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    /** The post a notice points to; registered by the posts screens. */
    'notification-post': { postId: string; openComments: boolean };
  }
}

const screen = lazyModule(() => import('./notifications_screen.tsx'));
registerPage('notifications', screen.screen((m) => m.NotificationsScreen), screen.preload);

// The wrapper drops whatever the hook passes, since `registerPushToken` would take a first
// argument as the token.
onSignedIn(() => registerPushToken());
onSignedOut(forgetPushRegistration);
