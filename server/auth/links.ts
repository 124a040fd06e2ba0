import type { Queryable } from '../db/engine.ts';
import type { MailMessage } from '../mailer.ts';
import type { Auth } from './auth.ts';
import { composeMail, verifyLink, type MailKind } from './mails.ts';
import { issueOtt, type IssuedOtt, type OttType } from './one_time_tokens.ts';
import { createFlowState, type PkceRequest } from './pkce.ts';
import type { UserRow } from './users.ts';

const tokenTypeOf: Record<MailKind, OttType> = {
  signup: 'confirmation_token',
  invite: 'confirmation_token',
  recovery: 'recovery_token',
  magiclink: 'recovery_token',
  email_change_current: 'email_change_token_current',
  email_change_new: 'email_change_token_new',
};

/** The authentication method a verified link signs in with (amr claim and flow state). */
export const methodOf: Record<MailKind, string> = {
  signup: 'email/signup',
  invite: 'invite',
  recovery: 'recovery',
  magiclink: 'magiclink',
  email_change_current: 'email_change',
  email_change_new: 'email_change',
};

const sentColumn: Record<MailKind, string> = {
  signup: 'confirmation_sent_at',
  invite: 'confirmation_sent_at',
  recovery: 'recovery_sent_at',
  magiclink: 'recovery_sent_at',
  email_change_current: 'email_change_sent_at',
  email_change_new: 'email_change_sent_at',
};

export interface PreparedLink {
  ott: IssuedOtt;
  flowStateId: string | null;
  actionLink: string;
  mail: MailMessage;
}

export interface LinkRequest {
  user: UserRow;
  kind: MailKind;
  pkce: PkceRequest | null;
  redirectTo: string;
  /** The pending new address, for the two e-mail change links. */
  newEmail?: string;
  /** Both e-mail change links share one flow state. */
  flowStateId?: string | null;
}

/** Issues the one-time token behind a mail link and composes the mail; the caller sends it after commit. */
export async function prepareLink(auth: Auth, tx: Queryable, r: LinkRequest): Promise<PreparedLink> {
  const to = r.kind === 'email_change_new' ? (r.newEmail ?? '') : (r.user.email ?? '');
  const flowStateId = r.flowStateId !== undefined ? r.flowStateId : await createFlowState(tx, r.user.id, r.pkce, methodOf[r.kind]);
  const ott = await issueOtt(auth, tx, {
    userId: r.user.id,
    type: tokenTypeOf[r.kind],
    relatesTo: to,
    flowStateId,
    redirectTo: r.redirectTo,
  });
  // The column name comes from the fixed table above, never from input.
  await tx.query(`update auth.users set ${sentColumn[r.kind]} = now() where id = $1`, [r.user.id]);
  return {
    ott,
    flowStateId,
    actionLink: verifyLink(auth, r.kind, ott.linkToken, r.redirectTo),
    mail: composeMail(auth, r.kind, to, ott, r.redirectTo),
  };
}

/** Starts a secure e-mail change: one link to the current address and one to the new one. */
export async function prepareEmailChange(
  auth: Auth,
  tx: Queryable,
  user: UserRow,
  newEmail: string,
  pkce: PkceRequest | null,
  redirectTo: string,
  sides: ('email_change_current' | 'email_change_new')[] = ['email_change_current', 'email_change_new'],
): Promise<PreparedLink[]> {
  await tx.query(
    `update auth.users set email_change = $2, email_change_confirm_status = 0, updated_at = now() where id = $1`,
    [user.id, newEmail],
  );
  const flowStateId = await createFlowState(tx, user.id, pkce, 'email_change');
  const out: PreparedLink[] = [];
  for (const kind of sides) out.push(await prepareLink(auth, tx, { user, kind, pkce, redirectTo, newEmail, flowStateId }));
  return out;
}
