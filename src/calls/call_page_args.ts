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
