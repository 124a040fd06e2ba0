import { afterFirstScreen } from '../kit/nav/first_screen.ts';
import { navKey, type NavigatorApi, type Page } from '../kit/nav/page_stack.ts';
import { ValueNotifier, type Observable } from '../kit/observable.ts';
import type { CallPageArgs } from './call_page_args.ts';

/** What a call page standing by is given: the call it shows once taken, and whom to tell when it goes. */
export interface StandingCall {
  /** Null while it stands by; set once, when an incoming call takes it. */
  readonly call: Observable<CallPageArgs | null>;
  /** The page with this handle has gone, closed or dropped. */
  released(id: number): void;
}

interface Standing {
  readonly id: number;
  readonly stack: NavigatorApi;
  readonly call: ValueNotifier<CallPageArgs | null>;
}

/**
 * A ringing screen drawn and laid out ahead of the ring: while signed in, one call page stands by
 * on the app's stack, and an incoming call's opening takes it, so the ring's frame draws nothing
 * new. Once that page closes, another stands by at the next quiet moment.
 */
export class RingStandby {
  private standing: Standing | null = null;
  private active = false;
  private queued = false;

  /** `page` makes the page to stand by, or null while the call screen's code is not there. */
  constructor(
    private readonly page: (standing: StandingCall) => Page | null,
    private readonly nav: () => NavigatorApi | null = () => navKey.current,
  ) {}

  /** Signed in: a page stands by from the next quiet moment. */
  start(): void {
    this.active = true;
    this.later();
  }

  /** Signed out: the page standing by goes, and none stands by again until `start`. */
  stop(): void {
    this.active = false;
    const s = this.standing;
    this.standing = null;
    s?.stack.dropPrepared(s.id);
  }

  /** An incoming call's opening: hands its arguments over and answers the page's handle; null when none stands by. */
  take(args: CallPageArgs): number | null {
    const s = this.standing;
    if (!args.incoming || args.peer == null || s == null || this.nav() !== s.stack) return null;
    this.standing = null;
    s.call.value = args;
    return s.id;
  }

  /** Stands a page by now, unless one does, or there is no stack or code for it yet. */
  prepare(): boolean {
    if (this.standing != null) return true;
    const stack = this.nav();
    if (!this.active || stack == null) return false;
    const call = new ValueNotifier<CallPageArgs | null>(null);
    const page = this.page({ call, released: (id) => this.released(id) });
    if (page == null) return false;
    this.standing = { id: stack.standBy(page), stack, call };
    return true;
  }

  private released(id: number): void {
    // Gone with its stack, say, before any call took it.
    if (this.standing?.id === id) this.standing = null;
    this.later();
  }

  private later(): void {
    if (this.queued) return;
    this.queued = true;
    void afterFirstScreen(() => {
      this.queued = false;
      this.prepare();
    });
  }
}
