import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import type { VerifyArgs } from './auth_screens.tsx';

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    login: void;
    signup: void;
    verify: VerifyArgs;
    forgot: void;
    'reset-password': void;
    'change-email': void;
    'mfa-challenge': { factorId: string };
    'mfa-settings': void;
  }
}

const auth = lazyModule(() => import('./auth_screens.tsx'));
const mfa = lazyModule(() => import('./mfa/mfa_screens.tsx'));

registerPage('login', auth.screen((m) => m.LoginScreen), auth.preload);
registerPage('signup', auth.screen((m) => m.SignupScreen), auth.preload);
registerPage('verify', auth.screen((m) => m.VerifyScreen), auth.preload);
registerPage('forgot', auth.screen((m) => m.ForgotScreen), auth.preload);
registerPage('reset-password', auth.screen((m) => m.ResetPasswordScreen), auth.preload);
registerPage('change-email', auth.screen((m) => m.ChangeEmailScreen), auth.preload);
registerPage('mfa-challenge', mfa.screen((m) => m.MfaChallengeScreen), mfa.preload);
registerPage('mfa-settings', mfa.screen((m) => m.MfaSettingsScreen), mfa.preload);
