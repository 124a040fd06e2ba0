import { MfaGate } from '../session/mfa/mfa.ts';
import type { NavigatorApi } from '../kit/nav/page_stack.ts';
import { ValueNotifier } from '../kit/observable.ts';
import type { AdminRepo } from './admin_repo.ts';
import type { Row } from './answers.ts';
import { loadErrorText } from './paged_list.ts';

export type ConsoleMode = 'ok' | 'needs_aal2' | 'refused';

/** What the console shows for a `whoami` answer; the backend has decided every right already. */
export function consoleMode(answer: Row): ConsoleMode {
  if (answer.state === 'ok') return 'ok';
  if (answer.state === 'needs_aal2') return 'needs_aal2';
  return 'refused';
}

/** The owner's tools (the badge, the pending requests) show only on a console that is open. */
export function isOwnerConsole(answer: Row | null): boolean {
  return answer != null && consoleMode(answer) === 'ok' && answer.role === 'owner';
}

export interface ConsoleView {
  readonly answer: Row | null;
  readonly error: string | null;
  /** The second-factor gate found no factor to challenge. */
  readonly noFactor: boolean;
}

/** The console's frame: one `whoami` when it opens, never refreshed. */
export class AdminScreenState {
  readonly view = new ValueNotifier<ConsoleView>({ answer: null, error: null, noFactor: false });
  private open = true;

  constructor(readonly repo: AdminRepo) {}

  get shown(): boolean {
    return this.open;
  }

  close(): void {
    this.open = false;
  }

  readonly load = async (): Promise<void> => {
    try {
      const answer = await this.repo.whoami();
      if (this.open) this.view.update({ answer });
    } catch (e) {
      if (this.open) this.view.update({ error: loadErrorText(e) });
    }
  };

  /** Sends the session to its second-factor challenge; says so when the account has no factor. */
  async verify(nav: NavigatorApi | null, gate: (nav: NavigatorApi | null) => Promise<boolean> = (n) => MfaGate.check(n)): Promise<void> {
    const gated = await gate(nav).catch(() => false);
    if (gated !== true && this.open) this.view.update({ noFactor: true });
  }
}
