import { lazyModule } from '../kit/nav/lazy_screen.tsx';
import { registerPage } from '../kit/nav/page_registry.ts';
import type { Profile } from '../profiles/profile.ts';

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
  }
}

// The call screen is a stand-in until calls are built.
const later = lazyModule(() => import('../shell/placeholders.tsx'));
registerPage('call', later.screen((m) => m.CallScreen), later.preload);
