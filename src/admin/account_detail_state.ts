import { tr } from '../kit/i18n/i18n.ts';
import { ValueNotifier } from '../kit/observable.ts';
import { AdminException } from '../kit/staff.ts';
import { toast } from '../kit/ui/toast.ts';
import type { AdminRepo } from './admin_repo.ts';
import { adminErrorText } from './admin_errors.ts';
import type { Row } from './answers.ts';
import { loadErrorText } from './paged_list.ts';

export interface DetailView {
  readonly detail: Row | null;
  readonly error: string | null;
  readonly busy: boolean;
  /** The badge as the owner reads it; null while unknown, and always for other staff. */
  readonly verified: boolean | null;
}

/** One account's moderation sheet: its load, suspending and lifting, and the owner's badge change. */
export class AccountDetailState {
  readonly view = new ValueNotifier<DetailView>({ detail: null, error: null, busy: false, verified: null });
  private open = true;

  constructor(
    private readonly repo: AdminRepo,
    readonly id: string,
    readonly owner: boolean,
  ) {}

  get shown(): boolean {
    return this.open;
  }

  close(): void {
    this.open = false;
  }

  readonly load = async (): Promise<void> => {
    try {
      const detail = await this.repo.detail(this.id);
      let verified: boolean | null = null;
      if (this.owner) {
        try {
          verified = (await this.repo.getVerified(this.id)).is_verified === true;
        } catch (e) {
          if (!(e instanceof AdminException)) throw e;
        }
      }
      if (this.open) this.view.update({ detail, verified, error: null });
    } catch (e) {
      if (this.open) this.view.update({ error: loadErrorText(e) });
    }
  };

  /** Suspends the account, or lifts its suspension, with the reason already asked. */
  async act(lift: boolean, reason: string): Promise<void> {
    await this.busyWhile(async () => {
      if (lift) await this.repo.unban(this.id, reason);
      else await this.repo.suspend(this.id, reason);
      if (!this.open) return;
      toast(lift ? tr('اتفك الإيقاف') : tr('اتوقف الحساب'));
      await this.load();
    });
  }

  /**
   * Grants or removes the badge. A session whose second factor is not fresh gets one step-up
   * and one more try; every other failure stands as it came.
   */
  async toggleVerified(reason: string, stepUp: () => Promise<boolean>): Promise<void> {
    const target = this.view.value.verified !== true;
    await this.busyWhile(async () => {
      let answer: Row;
      try {
        answer = await this.repo.setVerifiedFresh(this.id, target, reason);
      } catch (e) {
        if (!(e instanceof AdminException && e.code === 'needs_aal2' && this.open)) throw e;
        let stepped: boolean;
        try {
          stepped = await stepUp();
        } catch {
          // The factor status could not be read: nothing to say beyond what the dialog would.
          return;
        }
        if (!(stepped && this.open)) throw e;
        answer = await this.repo.setVerifiedFresh(this.id, target, reason);
      }
      if (!this.open) return;
      if (answer.state === 'queued') toast(tr('الطلب اتسجل. هيتأكد بعد ساعة من قسم الطلبات المعلقة'));
      else toast(target ? tr('اتمنحت علامة التوثيق') : tr('اتشالت علامة التوثيق'));
      await this.load();
    });
  }

  private async busyWhile(work: () => Promise<void>): Promise<void> {
    this.view.update({ busy: true });
    try {
      await work();
    } catch (e) {
      // Only the backend's refusals have texts of their own; anything else shows the generic one.
      if (e instanceof AdminException) toast(adminErrorText(e.code));
      else if (this.open) toast(loadErrorText(e));
    } finally {
      if (this.open) this.view.update({ busy: false });
    }
  }
}
