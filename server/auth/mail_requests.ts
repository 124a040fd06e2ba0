/*
 * Turns a request for a recovery, confirmation or e-mail change link into mails. Both functions
 * clean the redirect first, then do the lookup, token and audit work in one database block that
 * returns the composed mails, and deliver them once that block has resolved. When there is nothing
 * to send the block returns an empty list, so the caller sees the same normal return as when a
 * mail went out.
 */
import { asService } from '../db/scope.ts';
import type { MailMessage } from '../mailer.ts';
import { siteUrl, type Auth, type Caller } from './auth.ts';
import { audit } from './audit.ts';
import { prepareEmailChange, prepareLink } from './links.ts';
import { deliver } from './mails.ts';
import type { PkceRequest } from './pkce.ts';
import { safeRedirect } from './redirects.ts';
import { userByEmail } from './users.ts';

export interface MailRequest {
  email: string;
  pkce: PkceRequest | null;
  redirectTo: string | undefined;
}

/** Mails a recovery link when the account exists; the answer is the same either way. */
export async function requestRecovery(auth: Auth, r: MailRequest, caller: Caller): Promise<void> {
  const redirectTo = safeRedirect(siteUrl(auth), r.redirectTo);
  const mails = await asService(auth.ctx.db, async (tx): Promise<MailMessage[]> => {
    const user = await userByEmail(tx, r.email);
    if (!user || user.banned) return [];
    const link = await prepareLink(auth, tx, { user, kind: 'recovery', pkce: r.pkce, redirectTo });
    await audit(tx, 'user_recovery_requested', user, caller);
    return [link.mail];
  });
  // Sending comes last so that a failing database step rejects before any mail carries a link
  // whose token was not stored.
  await deliver(auth, mails);
}

/** Sends the sign-up confirmation again, or the pending e-mail change links that are still open. */
export async function resend(auth: Auth, type: 'signup' | 'email_change', r: MailRequest, caller: Caller): Promise<void> {
  const redirectTo = safeRedirect(siteUrl(auth), r.redirectTo);
  const mails = await asService(auth.ctx.db, async (tx): Promise<MailMessage[]> => {
    const user = await userByEmail(tx, r.email);
    if (!user) return [];
    if (type === 'signup') {
      if (user.email_confirmed_at) return [];
      const link = await prepareLink(auth, tx, { user, kind: 'signup', pkce: r.pkce, redirectTo });
      await audit(tx, 'user_confirmation_requested', user, caller);
      return [link.mail];
    }
    if (!user.email_change) return [];
    const open = await tx.query<{ token_type: string }>(
      "select token_type from auth.one_time_tokens where user_id = $1 and token_type like 'email_change_token_%'",
      [user.id],
    );
    // Only sides with a token row left are mailed again. If just `email_change_token_new` remains,
    // `sides` is `['email_change_new']` and one mail goes out.
    const sides = open.rows.map((o): 'email_change_new' | 'email_change_current' =>
      o.token_type === 'email_change_token_new' ? 'email_change_new' : 'email_change_current',
    );
    // `prepareEmailChange` updates the user row before it loops over the sides, so an empty list
    // has to stop here.
    if (!sides.length) return [];
    const links = await prepareEmailChange(auth, tx, user, user.email_change, r.pkce, redirectTo, sides);
    return links.map((l) => l.mail);
  });
  await deliver(auth, mails);
}
