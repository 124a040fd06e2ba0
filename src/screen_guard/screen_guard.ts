import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { platform } from '../platform/index.ts';
import { isCaptureExempt, SupabaseAdminRepo } from '../kit/staff.ts';
import { sb } from '../kit/backend/client.ts';
import { ValueNotifier } from '../kit/observable.ts';
import { TABLES } from '../kit/backend/names.ts';

/** What the guard does on an auth event. */
export type GuardStep = 'lock' | 'refresh' | 'none';

const decidingEvents: ReadonlySet<AuthChangeEvent> = new Set<AuthChangeEvent>(['SIGNED_IN', 'INITIAL_SESSION', 'MFA_CHALLENGE_VERIFIED', 'TOKEN_REFRESHED']);

export function guardStepFor(event: AuthChangeEvent, session: Session | null): GuardStep {
  if (!session) return 'lock';
  return decidingEvents.has(event) ? 'refresh' : 'none';
}

/** The first four characters of the id without its hyphens. */
export function shortId(uid: string): string {
  return uid.replace(/-/g, '').slice(0, 4);
}

export function viewerLabel(uid: string, username: string | null | undefined): string {
  const s = shortId(uid);
  return username ? `@${username} · ${s}` : s;
}

/** Where the guard reads the backend; tests hand in a client of their own. */
let backend: () => SupabaseClient = sb;

export function setGuardBackend(next: (() => SupabaseClient) | null): void {
  backend = next ?? sb;
}

/** The watermark text: the viewer's handle and short id. */
export class ViewerMark {
  static readonly label = new ValueNotifier('');

  static async load(): Promise<void> {
    let uid: string | null = null;
    try {
      const client = backend();
      uid = (await client.auth.getSession()).data.session?.user.id ?? null;
      if (!uid) {
        ViewerMark.label.value = '';
        return;
      }
      const { data, error } = await client.from(TABLES.profiles).select('username').eq('id', uid).maybeSingle<{ username: string | null }>();
      if (error) throw error;
      ViewerMark.label.value = viewerLabel(uid, data?.username);
    } catch {
      ViewerMark.label.value = uid ? shortId(uid) : '';
    }
  }
}

/**
 * Screen-capture protection for every account but the staff console's owner.
 * It fails closed: while the answer is missing or failed, the window is protected.
 */
export class ScreenGuard {
  static readonly exemptN = new ValueNotifier(false);
  private static authSub: { unsubscribe(): void } | null = null;
  private static observing = false;

  static get exempt(): boolean {
    return ScreenGuard.exemptN.value;
  }

  static set exempt(v: boolean) {
    ScreenGuard.exemptN.value = v;
  }

  /** What the app-wide guard requires when no screen asks for more. */
  static get required(): boolean {
    return !ScreenGuard.exempt;
  }

  static async init(): Promise<void> {
    ScreenGuard.exempt = false;
    await SecureScreen.apply();
    try {
      if (!ScreenGuard.observing) {
        ScreenGuard.observing = true;
        platform('lifecycle').listen((state) => {
          if (state === 'resumed') void ScreenGuard.refreshIfSignedIn();
        });
      }
      const client = backend();
      ScreenGuard.authSub?.unsubscribe();
      ScreenGuard.authSub = client.auth.onAuthStateChange((event, session) => {
        // Run outside the auth client's callback, which must not await its own calls.
        setTimeout(() => {
          switch (guardStepFor(event, session)) {
            case 'lock':
              void ScreenGuard.lock();
              break;
            case 'refresh':
              void ScreenGuard.refresh();
              break;
            case 'none':
              break;
          }
        }, 0);
      }).data.subscription;
      void ScreenGuard.refreshIfSignedIn();
    } catch {
      // stays protected
    }
  }

  private static async refreshIfSignedIn(): Promise<void> {
    try {
      if ((await backend().auth.getSession()).data.session) await ScreenGuard.refresh();
    } catch {
      // stays as it was
    }
  }

  /** Asks the staff console who we are; the last answer wins. */
  static async refresh(): Promise<void> {
    let exempt: boolean;
    try {
      exempt = isCaptureExempt(await new SupabaseAdminRepo(backend()).whoami());
    } catch {
      exempt = false;
    }
    ScreenGuard.exempt = exempt;
    void ViewerMark.load();
    await SecureScreen.apply();
  }

  static async lock(): Promise<void> {
    ScreenGuard.exempt = false;
    ViewerMark.label.value = '';
    await SecureScreen.apply();
  }

  /** Forgets the subscription, for tests that run init more than once. */
  static stopForTesting(): void {
    ScreenGuard.authSub?.unsubscribe();
    ScreenGuard.authSub = null;
  }
}

/** Passes the decision to the host channel; a screen may force protection over it. */
export class SecureScreen {
  /** The last thing the host channel answered it could not do, for the settings to explain. */
  static readonly unsupported = new ValueNotifier<string | null>(null);

  /** true protects whatever the guard says; false returns to the guard's rule. */
  static async set(force: boolean): Promise<void> {
    try {
      const r = await platform('secureChannel').set(force || ScreenGuard.required);
      SecureScreen.unsupported.value = r.ok ? null : r.unsupported;
    } catch {
      // no host, no protection
    }
  }

  static apply(): Promise<void> {
    return SecureScreen.set(false);
  }
}
