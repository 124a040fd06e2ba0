import { createElement } from 'react';
import { loadAfterFirstScreen } from '../kit/nav/first_screen.ts';
import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { onPageOpening, onPageStandIn, registerPage } from '../kit/nav/page_registry.ts';
import { onSignedIn, onSignedOut, onSigningOut } from '../kit/session_hooks.ts';
import type { CallPageArgs } from './call_page_args.ts';
import { RingStandby } from './ring_standby.ts';
import { SignedInId } from './signed_in_id.ts';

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

// The ringing screen stands by, drawn and laid out, once its code is there: a ring then shows it
// with no drawing of its own.
const ringStandby = new RingStandby((standby) => {
  const m = callScreen.loaded();
  const args: CallPageArgs = { peer: null, callId: null, incoming: true, autoAnswer: false };
  return m && { name: 'call', element: createElement(m.CallScreen, { ...args, standby }) };
});
onPageStandIn('call', (args) => ringStandby.take(args));

// A ring must not wait for the call screen's code, nor a tap on call; fetched once the first tab is quiet.
onSignedIn(() => {
  void SignedInId.learn();
  loadAfterFirstScreen(() => callScreen.preload().then(() => ringStandby.start()));
});
onSignedOut(() => ringStandby.stop());

// No call goes on without its account. Loaded here, so the call engine stays out of the start-up code.
const endCall = () => import('./call_session.ts').then((m) => m.CallSession.endCurrent()).catch(() => undefined);
// While the session can still write the call's final status.
onSigningOut(endCall);
onSignedOut(endCall);
onSignedOut(() => SignedInId.forget());
