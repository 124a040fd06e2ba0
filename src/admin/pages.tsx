import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    admin: void;
    'verification-request': void;
  }
}

// Stand-ins until the staff console is built.
const stubs = lazyModule(() => import('./staff_stubs.tsx'));
registerPage('admin', stubs.screen((m) => m.AdminScreen), stubs.preload);
registerPage('verification-request', stubs.screen((m) => m.VerificationRequestScreen), stubs.preload);
