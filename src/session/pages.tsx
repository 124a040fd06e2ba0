/*
 * Registers the sign-in, account and second-step pages under their names when the module is
 * imported. The type block states which arguments a name takes, and the calls at the end tie it to
 * a screen whose module loads on demand. A new page needs both entries.
 */
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import type { VerifyArgs } from './auth_screens.tsx';

declare module '../kit/nav/page_registry.ts' {
  // Merges into the registry's own interface. Names marked void take no arguments, while
  // 'mfa-challenge' must be given the factor to verify.
  interface PageArgs {
    login: void;
    signup: void;
    verify: VerifyArgs;
    forgot: void;
    'reset-password': void;
    'change-email': void;
    'mfa-challenge': { factorId: string };
    'mfa-settings': void;
    account: void;
    'change-password': void;
    'account-delete': void;
    'account-status': void;
    sessions: void;
    'profile-edit': void;
  }
}

/**
 * The import sits inside a function, so loading waits until it is called. Pages from the same
 * module share one handle, as the six auth pages do.
 */
const auth = lazyModule(() => import('./auth_screens.tsx'));
const mfa = lazyModule(() => import('./mfa/mfa_screens.tsx'));
const account = lazyModule(() => import('./account/account_screens.tsx'));
const deletion = lazyModule(() => import('./account/delete_account_screen.tsx'));
const security = lazyModule(() => import('./account/security_screens.tsx'));

registerPage('login', auth.screen((m) => m.LoginScreen), auth.preload);
registerPage('signup', auth.screen((m) => m.SignupScreen), auth.preload);
registerPage('verify', auth.screen((m) => m.VerifyScreen), auth.preload);
registerPage('forgot', auth.screen((m) => m.ForgotScreen), auth.preload);
registerPage('reset-password', auth.screen((m) => m.ResetPasswordScreen), auth.preload);
registerPage('change-email', auth.screen((m) => m.ChangeEmailScreen), auth.preload);
// MfaGate opens this page by name, so a rename has to be made there too.
registerPage('mfa-challenge', mfa.screen((m) => m.MfaChallengeScreen), mfa.preload);
registerPage('mfa-settings', mfa.screen((m) => m.MfaSettingsScreen), mfa.preload);
registerPage('account', account.screen((m) => m.AccountScreen), account.preload);
registerPage('change-password', account.screen((m) => m.ChangePasswordScreen), account.preload);
registerPage('account-delete', deletion.screen((m) => m.DeleteAccountScreen), deletion.preload);
registerPage('account-status', security.screen((m) => m.AccountStatusScreen), security.preload);
registerPage('sessions', security.screen((m) => m.SecurityScreen), security.preload);
