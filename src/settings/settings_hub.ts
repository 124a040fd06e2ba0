import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { ValueNotifier } from '../kit/observable.ts';
import { toast } from '../kit/ui/toast.ts';
import { Notify, setHideMessageText } from '../notifications/notify.ts';
import { Sound } from '../kit/sound/sound.ts';
import type { Profile } from '../profiles/profile.ts';
import { DeviceLock } from '../session/device_lock.ts';
import {
  adminEntryShown,
  blockedProfiles,
  myCommentPref,
  myPrivacy,
  ownProfileRow,
  setCommentPref,
  setPrivateAccount,
  setProfileSwitch,
  signedInUid,
  unblock,
  visitorsAvailable,
  type CommentPref,
  type ProfileSwitch,
} from './settings_data.ts';

/** What the hub and its group pages show. */
export interface HubState {
  readonly showLastSeen: boolean;
  readonly readReceipts: boolean;
  readonly adminEntry: boolean;
  readonly showVisitors: boolean;
  readonly visitorsAvailable: boolean;
  readonly appLock: boolean;
  readonly blocked: readonly Profile[];
  readonly isPrivate: boolean;
  readonly commentPref: string;
  /** Settings kept on the phone, read when the hub opens. */
  readonly hideMessageText: boolean;
  readonly sounds: boolean;
}

export const hubDefaults: HubState = {
  showLastSeen: true,
  readReceipts: true,
  adminEntry: false,
  showVisitors: false,
  visitorsAvailable: false,
  appLock: false,
  blocked: [],
  isPrivate: false,
  commentPref: 'everyone',
  hideMessageText: true,
  sounds: true,
};

async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // the fields of this step keep their values
  }
}

/**
 * The settings hub's state, shared by the hub and the group pages above it: every change is a
 * new snapshot, so an open group page shows it at once. Changes land only while the hub is shown.
 */
export class SettingsHub {
  readonly state = new ValueNotifier<HubState>({ ...hubDefaults, hideMessageText: Notify.hideMessageText, sounds: Sound.enabled });
  shown = false;

  private set(change: Partial<HubState>): void {
    if (this.shown) this.state.update(change);
  }

  /**
   * Reads what the hub shows. The own row and the block list are required: when either fails the
   * load stops there, keeping what earlier steps set. Loads are not serialised.
   */
  async load(): Promise<void> {
    await quietly(async () => this.set({ adminEntry: await adminEntryShown() }));
    await quietly(async () => this.set({ appLock: await DeviceLock.appLockOn() }));
    const uid = await signedInUid();
    const row = await ownProfileRow(uid);
    await quietly(async () => {
      const isPrivate = await myPrivacy();
      const commentPref = await myCommentPref();
      this.set({ isPrivate, commentPref });
    });
    await quietly(async () => {
      const available = await visitorsAvailable();
      this.set({ showVisitors: row.is_verified === true && available, visitorsAvailable: available });
    });
    const blocked = await blockedProfiles(uid);
    this.set({
      showLastSeen: typeof row.show_last_seen === 'boolean' ? row.show_last_seen : true,
      readReceipts: typeof row.read_receipts === 'boolean' ? row.read_receipts : true,
      blocked,
    });
  }

  /** Starts a load; its failure shows nothing. */
  reload(): void {
    this.load().catch(() => undefined);
  }

  /** A failed user action: its text, while the hub is shown. */
  private failed(e: unknown): void {
    if (this.shown) toast(friendlyError(e));
  }

  /** The switch moves once the reload has read the new value back. */
  async setProfileSwitch(column: ProfileSwitch, value: boolean): Promise<void> {
    try {
      await setProfileSwitch(await signedInUid(), column, value);
    } catch (e) {
      this.failed(e);
      return;
    }
    this.reload();
  }

  async setPrivate(value: boolean): Promise<void> {
    try {
      await setPrivateAccount(value);
    } catch (e) {
      this.failed(e);
      return;
    }
    this.set({ isPrivate: value });
  }

  /** Sends a choice only when there is one and it differs from the current rule. */
  async pickCommentPref(value: CommentPref | null): Promise<void> {
    if (value == null || value === this.state.value.commentPref) return;
    try {
      await setCommentPref(value);
    } catch (e) {
      this.failed(e);
      return;
    }
    this.set({ commentPref: value });
  }

  /** The row goes once the whole hub has been read again. */
  async unblock(blocked: string): Promise<void> {
    try {
      await unblock(await signedInUid(), blocked);
    } catch (e) {
      this.failed(e);
      return;
    }
    this.reload();
  }

  /** Turning the lock on needs a device that can check its user, and a passed check. */
  async setAppLock(on: boolean): Promise<void> {
    if (on) {
      if (!(await DeviceLock.supported())) {
        if (this.shown) toast(tr('الموبايل ده مفيهوش بصمة ولا رمز قفل'));
        return;
      }
      if (!(await DeviceLock.ask())) return;
    }
    await DeviceLock.setAppLock(on);
    this.set({ appLock: on });
  }

  async setHideMessageText(on: boolean): Promise<void> {
    await quietly(() => setHideMessageText(on));
    this.set({ hideMessageText: Notify.hideMessageText });
  }

  async setSounds(on: boolean): Promise<void> {
    await quietly(() => Sound.setEnabled(on));
    this.set({ sounds: Sound.enabled });
  }
}
