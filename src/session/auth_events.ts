import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { MfaGate } from './mfa/mfa.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { homeShown } from '../kit/nav/home_shown.ts';
import { SessionHooks } from '../kit/session_hooks.ts';
import { page } from '../kit/nav/page_registry.ts';
import { sb } from '../kit/backend/client.ts';
import { endPasswordReset, takePasswordRecovery } from './password_reset.ts';
import { takeLinkTrouble, type LinkTrouble } from '../kit/backend/link_arrival.ts';
import { toast } from '../kit/ui/toast.ts';
import { tr } from '../kit/i18n/i18n.ts';

/** Routes on every auth event from now on; answers the way to stop. */
export function listenAuthEvents(): () => void {
  const { data } = sb().auth.onAuthStateChange((event, session) => {
    // Deferred: auth calls made inside the client's own callback would wait on its lock.
    setTimeout(() => void handleAuthEvent(event, session), 0);
  });
  return () => data.subscription.unsubscribe();
}

function tellLinkTrouble(trouble: LinkTrouble | null): void {
  if (trouble === 'other_browser') toast(tr('الرابط ده اتفتح في متصفح غير اللي طلبه، فمقدرناش نكمل بيه هنا. افتحه في نفس المتصفح اللي طلبت منه.'));
  else if (trouble === 'expired') toast(tr('الرابط ده انتهى أو اتستخدم قبل كده.'));
}

/** Routing after start-up; the splash screen does it at start. */
export async function handleAuthEvent(event: AuthChangeEvent, session: Session | null): Promise<void> {
  const nav = navKey.current;
  if (!nav) return;
  // Signed out, the sign-in screen explains a link that gave nothing; signed in, this does.
  if (session && event === 'INITIAL_SESSION') tellLinkTrouble(takeLinkTrouble());
  if (session && event !== 'SIGNED_OUT' && event !== 'PASSWORD_RECOVERY') {
    let gated: boolean;
    try {
      gated = await MfaGate.check(nav);
    } catch {
      return;
    }
    if (gated) return;
    SessionHooks.signedIn();
    if (event === 'SIGNED_IN' && !homeShown()) nav.resetTo(page('home'));
    return;
  }
  if (event === 'SIGNED_OUT') {
    MfaGate.challengeShown = false;
    endPasswordReset();
    // Signed out here or elsewhere (another tab, every session): the call ends, caches are wiped.
    SessionHooks.signedOut();
  } else if (event === 'PASSWORD_RECOVERY' && takePasswordRecovery()) {
    // Taken here unless the start-up splash already opened the reset screen for it.
    void nav.push(page('reset-password'));
  }
}
