/*
 * Turns screens into named page specs for the navigation stack and loads their code on demand. A
 * builder in Pages passes a lazy component and its props to spec, which wraps them in a loading
 * view. The code is fetched when the element first renders, unless preloadFirstScreens has asked
 * for it earlier; both go through the same import functions and so share one load.
 */
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import type { PageSpec } from '../core/nav.ts';
import { homePageName } from './home_flag.ts';
import { PageLoading } from './page_loading.tsx';

// Screens off the first path load on demand; the splash warms the likely next ones while it waits.
const auth = () => import('./auth.tsx');
const mfa = () => import('./mfa.tsx');
const home = () => import('./home.tsx');

/**
 * React's lazy expects a module with a default export, while these screens are named exports, so
 * each import is repackaged. The six screens from auth arrive together.
 */
const LoginScreen = lazy(() => auth().then((m) => ({ default: m.LoginScreen })));
const SignupScreen = lazy(() => auth().then((m) => ({ default: m.SignupScreen })));
const VerifyScreen = lazy(() => auth().then((m) => ({ default: m.VerifyScreen })));
const ForgotScreen = lazy(() => auth().then((m) => ({ default: m.ForgotScreen })));
const ResetPasswordScreen = lazy(() => auth().then((m) => ({ default: m.ResetPasswordScreen })));
const ChangeEmailScreen = lazy(() => auth().then((m) => ({ default: m.ChangeEmailScreen })));
const MfaChallengeScreen = lazy(() => mfa().then((m) => ({ default: m.MfaChallengeScreen })));
const MfaSettingsScreen = lazy(() => mfa().then((m) => ({ default: m.MfaSettingsScreen })));
const HomeScreen = lazy(() => home().then((m) => ({ default: m.HomeScreen })));

/**
 * The type parameter ties the props to the component, so a builder with missing or wrong props
 * does not compile.
 */
function spec<P extends object>(name: string, C: ComponentType<P>, props: P): PageSpec {
  const element: ReactElement = (
    <Suspense fallback={<PageLoading />}>
      <C {...props} />
    </Suspense>
  );
  return { name, element };
}

/**
 * Handed to VerifyScreen as its props unchanged, so the fields here must match what that screen
 * accepts.
 */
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
  // A failed preload is swallowed, as it is only a head start and would otherwise surface as an
  // unhandled rejection.
  void auth().catch(() => undefined);
  void home().catch(() => undefined);
}
