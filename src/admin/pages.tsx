/*
 * Registers two admin pages by name, each with a lazily imported screen and its preload, and adds
 * both names to the registry's argument map as pages without arguments.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    admin: void;
    'verification-request': void;
  }
}

const consoleScreens = lazyModule(() => import('./admin_screen.tsx'));
registerPage('admin', consoleScreens.screen((m) => m.AdminScreen), consoleScreens.preload);
const requestScreen = lazyModule(() => import('./verification_request_screen.tsx'));
registerPage('verification-request', requestScreen.screen((m) => m.VerificationRequestScreen), requestScreen.preload);
