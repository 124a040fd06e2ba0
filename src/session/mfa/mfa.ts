import type { Factor, SupabaseClient, User } from '@supabase/supabase-js';
import { tr } from '../../kit/i18n/i18n.ts';
import { page } from '../../kit/nav/page_registry.ts';
import { sb } from '../../kit/backend/client.ts';
import type { NavigatorApi } from '../../kit/nav/page_stack.ts';

export type MfaState = 'off' | 'pending' | 'on';

export interface MfaStatus {
  readonly state: MfaState;
  readonly factorId: string | null;
}

/** A TOTP enrolment waiting for its first code; its text form never carries the secret. */
export class MfaEnrollment {
  constructor(
    readonly factorId: string,
    readonly secret: string,
    readonly uri: string,
  ) {}

  toString(): string {
    return `MfaEnrollment(factor: ${this.factorId})`;
  }

  toJSON(): string {
    return this.toString();
  }
}

export interface MfaRepo {
  status(): Promise<MfaStatus>;
  enroll(): Promise<MfaEnrollment>;
  confirmEnrollment(factorId: string, code: string): Promise<void>;
  disable(factorId: string, code: string): Promise<void>;
  pendingLoginFactor(): Promise<string | null>;
}

const codeRe = /^[0-9]{6}$/;

export function normalizeCode(text: string): string {
  return text.replace(/[\s-]/g, '');
}

/** Null when the code is six ASCII digits after clean-up, else the text to show. */
export function validateTotpCode(text: string): string | null {
  return codeRe.test(normalizeCode(text)) ? null : tr('اكتب الكود المكوّن من 6 أرقام');
}

export function groupSecret(secret: string): string {
  const s = secret.replace(/\s/g, '');
  const groups: string[] = [];
  for (let i = 0; i < s.length; i += 4) groups.push(s.slice(i, i + 4));
  return groups.join(' ').trim();
}

/** The factor a session must still pass, or null when it is complete or has none. */
export function secondStepFactor(level: string | null | undefined, verifiedIds: readonly string[]): string | null {
  return level !== 'aal2' && verifiedIds.length > 0 ? verifiedIds[0] : null;
}

function totpFactors(user: User | null | undefined): Factor[] {
  return (user?.factors ?? []).filter((f) => f.factor_type === 'totp');
}

/** Reaches the auth service's second-factor operations; every failure goes to the caller. */
export class SupabaseMfaRepo implements MfaRepo {
  constructor(private readonly client: SupabaseClient = sb()) {}

  async status(): Promise<MfaStatus> {
    const { data, error } = await this.client.auth.refreshSession();
    if (error) throw error;
    const totp = totpFactors(data.session?.user ?? data.user);
    const verified = totp.find((f) => f.status === 'verified');
    if (verified) return { state: 'on', factorId: verified.id };
    if (totp.length === 0) return { state: 'off', factorId: null };
    return { state: 'pending', factorId: totp[0].id };
  }

  async enroll(): Promise<MfaEnrollment> {
    const { data: current } = await this.client.auth.getSession();
    for (const f of totpFactors(current.session?.user)) {
      if (f.status === 'verified') continue;
      const { error } = await this.client.auth.mfa.unenroll({ factorId: f.id });
      if (error) throw error;
    }
    const { data, error } = await this.client.auth.mfa.enroll({
      factorType: 'totp',
      issuer: 'Zorva',
      friendlyName: `Zorva ${Date.now()}`,
    });
    if (error) throw error;
    return new MfaEnrollment(data.id, data.totp.secret, data.totp.uri);
  }

  async confirmEnrollment(factorId: string, code: string): Promise<void> {
    const { error } = await this.client.auth.mfa.challengeAndVerify({ factorId, code: normalizeCode(code) });
    if (error) throw error;
  }

  async disable(factorId: string, code: string): Promise<void> {
    await this.confirmEnrollment(factorId, code);
    const { error } = await this.client.auth.mfa.unenroll({ factorId });
    if (error) throw error;
  }

  async pendingLoginFactor(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    const session = data.session;
    if (!session) return null;
    const { data: aal, error } = await this.client.auth.mfa.getAuthenticatorAssuranceLevel();
    if (error) throw error;
    const ids = totpFactors(session.user)
      .filter((f) => f.status === 'verified')
      .map((f) => f.id);
    return secondStepFactor(aal.currentLevel, ids);
  }
}

/** Sends a session that still needs its second step to the challenge screen. */
export class MfaGate {
  /** True while a challenge screen put up by the gate is in front. */
  static challengeShown = false;
  /** True when the challenge is, or has just been put, in front. */
  static async check(nav: NavigatorApi | null, repo: MfaRepo = new SupabaseMfaRepo()): Promise<boolean> {
    if (!nav) return false;
    const factorId = await repo.pendingLoginFactor();
    if (factorId == null) return false;
    // Tested and set after the await, in the same step as the push, so overlapping runs push once.
    if (!MfaGate.challengeShown) {
      MfaGate.challengeShown = true;
      nav.resetTo(page('mfa-challenge', { factorId: factorId }));
    }
    return true;
  }
}
