import type { ComponentType } from 'react';
import type { PageSpec } from '../kit/nav/page_stack.ts';
import { homePageName } from './home_shown.ts';
import { lazyModule } from '../kit/nav/lazy_screen.tsx';

// Screens off the first path load on demand; the splash warms the likely next ones while it waits.
const auth = lazyModule(() => import('../session/auth_screens.tsx'));
const mfa = lazyModule(() => import('../session/mfa/mfa_screens.tsx'));
const home = lazyModule(() => import('./home.tsx'));

const LoginScreen = auth.screen((m) => m.LoginScreen);
const SignupScreen = auth.screen((m) => m.SignupScreen);
const VerifyScreen = auth.screen((m) => m.VerifyScreen);
const ForgotScreen = auth.screen((m) => m.ForgotScreen);
const ResetPasswordScreen = auth.screen((m) => m.ResetPasswordScreen);
const ChangeEmailScreen = auth.screen((m) => m.ChangeEmailScreen);
const MfaChallengeScreen = mfa.screen((m) => m.MfaChallengeScreen);
const MfaSettingsScreen = mfa.screen((m) => m.MfaSettingsScreen);
const HomeScreen = home.screen((m) => m.HomeScreen);

/** A page of the stack: its name and the screen drawn with its props. */
export function spec<P extends object>(name: string, C: ComponentType<P>, props: P): PageSpec {
  return { name, element: <C {...props} /> };
}

export interface VerifyArgs {
  email: string;
  password: string;
  resendOnOpen: boolean;
}

export const Pages = {
  login: () => spec('login', LoginScreen, {}),
  signup: () => spec('signup', SignupScreen, {}),
  verify: (args: VerifyArgs) => spec('verify', VerifyScreen, args),
  forgot: () => spec('forgot', ForgotScreen, {}),
  resetPassword: () => spec('reset-password', ResetPasswordScreen, {}),
  changeEmail: () => spec('change-email', ChangeEmailScreen, {}),
  mfaChallenge: (factorId: string) => spec('mfa-challenge', MfaChallengeScreen, { factorId }),
  mfaSettings: () => spec('mfa-settings', MfaSettingsScreen, {}),
  home: () => spec(homePageName, HomeScreen, {}),
};

/** Starts loading the screens the splash is about to open. */
export function preloadFirstScreens(): void {
  void auth.preload().catch(() => undefined);
  void home.preload().catch(() => undefined);
}
