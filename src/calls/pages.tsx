import { loadAfterFirstScreen } from '../kit/nav/first_screen.ts';
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { onPageOpening, registerPage } from '../kit/nav/page_registry.ts';
import { onSignedIn, onSignedOut, onSigningOut } from '../kit/session_hooks.ts';
import type { Profile } from '../profiles/profile.ts';
import { SignedInId } from './signed_in_id.ts';

/**
 * A call: incoming (`autoAnswer` when answered from the notification), a new outgoing one to
 * `peer`, or, with neither peer nor id, the call that runs now.
 */
export interface CallPageArgs {
  peer: Profile | null;
  callId: string | null;
  incoming: boolean;
  autoAnswer: boolean;
}

declare module '../kit/nav/page_registry.ts' {
  interface PageArgs {
    call: CallPageArgs;
    calls: void;
  }
}

const callScreen = lazyModule(() => import('./call_screen.tsx'));
const logScreen = lazyModule(() => import('./calls_screen.tsx'));
registerPage('call', callScreen.screen((m) => m.CallScreen), callScreen.preload);
registerPage('calls', logScreen.screen((m) => m.CallsScreen), logScreen.preload);
// A new call starts as its page is pushed, and the screen is drawn a task later, so the row leaves
// first: drawn in the tap's own task, the screen would hold the row back for the whole drawing.
// Until the screen's code is there, the screen starts the call when it is drawn.
onPageOpening('call', (args) => callScreen.loaded()?.startOutgoing(args) ?? false);

// A ring must not wait for the call screen's code, nor a tap on call; fetched once the first tab is quiet.
onSignedIn(() => {
  void SignedInId.learn();
  loadAfterFirstScreen(callScreen.preload);
});

// No call goes on without its account. Loaded here, so the call engine stays out of the start-up code.
const endCall = () => import('./call_session.ts').then((m) => m.CallSession.endCurrent()).catch(() => undefined);
// While the session can still write the call's final status.
onSigningOut(endCall);
onSignedOut(endCall);
onSignedOut(() => SignedInId.forget());
