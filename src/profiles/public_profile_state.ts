import { NothingMatched } from '../kit/backend/expect_rows.ts';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { BUCKETS } from '../kit/backend/names.ts';
import { isBackendPublicObject } from '../kit/backend/public_objects.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { ValueNotifier } from '../kit/observable.ts';
import { bandColors } from '../kit/theme/identity.ts';
import { toast } from '../kit/ui/toast.ts';
import type { PickedFile } from '../platform/media_picker.ts';
import { answerFriendRequest, cancelFollowRequest, removeFriendship, requestFollow, sendFriendRequest, setFollow } from './friends.ts';
import type { Profile } from './profile.ts';
import { removeCover, setPhoto, type PhotoKind } from './profile_edit.ts';
import { Visitors } from './visitors.ts';
import { loadProfilePage, myId, watchFollowAnswer, type Friendship, type ProfilePageData } from './profile_page.ts';

/** The cover band's height; the cover crop takes its shape. */
export const coverPx = 130;
const fallbackColor = 0xff00a884;
const fallbackBand = [0xff0c5a4a, 0xff00a884] as const;

/** What the header paints: the frame colour, the band behind the cover, and a cover only from our own bucket. */
export function headerLook(p: Profile): { idColor: number; band: readonly [number, number]; cover: string | null } {
  return {
    idColor: p.idColor ?? fallbackColor,
    band: p.idColor != null ? bandColors(p.idColor) : fallbackBand,
    cover: p.coverUrl != null && isBackendPublicObject(p.coverUrl, BUCKETS.avatars) ? p.coverUrl : null,
  };
}

/** The own tab shows the owner's controls until the page turns out to be someone else's. */
export function ownTabShown(ownTab: boolean, data: ProfilePageData | null): boolean {
  return ownTab && (data?.own ?? true);
}

/** The user whose approval of my pending follow request the page waits for; null when none is pending. */
export function waitingFor(data: ProfilePageData | null): string | null {
  return data != null && !data.own && data.followRequested ? data.profile.id : null;
}

export type FriendStep = 'ask' | 'accept' | 'withdraw' | 'unfriend';

/** What the friend button does for each relation; withdrawing and unfriending are confirmed first. */
export function friendStep(f: Friendship): FriendStep {
  switch (f) {
    case 'none':
      return 'ask';
    case 'incoming':
      return 'accept';
    case 'sent':
      return 'withdraw';
    case 'friends':
      return 'unfriend';
  }
}

export type FollowStep = 'unfollow' | 'withdraw' | 'ask';

export function followStep(d: ProfilePageData): FollowStep {
  if (d.following) return 'unfollow';
  return d.followRequested ? 'withdraw' : 'ask';
}

export function followLabel(d: ProfilePageData | null): string {
  return d?.following ? tr('متابَع') : d?.followRequested ? tr('اتبعت الطلب') : tr('متابعة');
}

/** The page after the backend answered a follow: a private account only takes the request. */
export function afterFollow(d: ProfilePageData, status: string): ProfilePageData {
  return status === 'requested' ? { ...d, followRequested: true } : { ...d, following: true, followers: d.followers + 1 };
}

export function afterUnfollow(d: ProfilePageData): ProfilePageData {
  return { ...d, following: false, followers: Math.max(0, d.followers - 1) };
}

/** The reads and writes the page makes; the backend's by default. */
export interface ProfileOps {
  loadPage(id: string, ownTab: boolean): Promise<ProfilePageData>;
  myId(): Promise<string>;
  watchFollowAnswer(me: string, from: (actor: string) => boolean, onAnswer: () => void): () => void;
  sendFriendRequest(to: string): Promise<void>;
  answerFriendRequest(from: string, accept: boolean): Promise<void>;
  removeFriendship(other: string): Promise<void>;
  requestFollow(target: string): Promise<string>;
  cancelFollowRequest(target: string): Promise<void>;
  setFollow(target: string): Promise<void>;
  setPhoto(kind: PhotoKind, file: PickedFile): Promise<unknown>;
  removeCover(): Promise<unknown>;
  /** Records a visit to another user's profile; it never fails and nobody waits for it. */
  recordVisit(id: string): void;
}

export const backendOps: ProfileOps = {
  loadPage: loadProfilePage,
  myId,
  watchFollowAnswer,
  sendFriendRequest,
  answerFriendRequest,
  removeFriendship,
  requestFollow,
  cancelFollowRequest,
  setFollow,
  setPhoto: (kind, file) => setPhoto(kind, file),
  removeCover,
  recordVisit: (id) => void Visitors.record(id),
};

export interface ProfileView {
  readonly data: ProfilePageData | null;
  readonly error: unknown;
  /** A relation change is on its way; the buttons wait for it. */
  readonly busy: boolean;
  /** Rises with every load, so the posts below read again. */
  readonly rev: number;
}

/**
 * One shown profile page: its load, the relation actions and the wait for a follow approval.
 * Answers that arrive after `close` are dropped.
 */
export class PublicProfileState {
  readonly view = new ValueNotifier<ProfileView>({ data: null, error: null, busy: false, rev: 0 });
  private id: string;
  private ownTab: boolean;
  private open = false;
  /** This opening's visit is recorded (or was not to be). */
  private visited = false;
  private watched: string | null = null;
  private stopWatch: (() => void) | null = null;
  private readonly unlisten: () => void;

  constructor(id: string, ownTab: boolean, private readonly ops: ProfileOps = backendOps) {
    this.id = id;
    this.ownTab = ownTab;
    this.unlisten = this.view.listen(() => this.syncWatch());
  }

  /** Shows `id` (again) and loads it. */
  start(id: string, ownTab: boolean): void {
    this.id = id;
    this.ownTab = ownTab;
    this.open = true;
    this.visited = false;
    this.syncWatch();
    void this.load();
  }

  close(): void {
    this.open = false;
    this.syncWatch();
  }

  dispose(): void {
    this.close();
    this.unlisten();
  }

  get shown(): boolean {
    return this.open;
  }

  /** A failed load keeps the page shown before it and says why. */
  readonly load = async (): Promise<void> => {
    try {
      const next = await this.ops.loadPage(this.id, this.ownTab);
      if (!this.open) return;
      this.view.update({ data: next, error: null, rev: this.view.value.rev + 1 });
      this.recordVisit(next);
    } catch (e) {
      if (this.open) this.view.update({ error: e });
    }
  };

  /** Runs the friend button's step; the steps that need a confirmation come back for the view to ask. */
  friendAction(): 'withdraw' | 'unfriend' | null {
    const d = this.view.value.data;
    if (!d) return null;
    const step = friendStep(d.friendship);
    const id = d.profile.id;
    switch (step) {
      case 'ask':
        void this.act(async () => {
          await this.ops.sendFriendRequest(id);
          if (!this.open) return;
          this.patch({ friendship: 'sent' });
          toast(tr('اتبعت طلب الصداقة'));
        });
        return null;
      case 'accept':
        void this.act(async () => {
          try {
            await this.ops.answerFriendRequest(id, true);
          } catch (e) {
            // The request is gone (withdrawn meanwhile): show the relation as it now is.
            if (e instanceof NothingMatched && this.open) void this.load();
            throw e;
          }
          if (this.open) this.patch({ friendship: 'friends' });
        });
        return null;
      case 'withdraw':
      case 'unfriend':
        return step;
    }
  }

  /** Ends a friendship or withdraws my request, once the user confirmed it. */
  removeFriend(): void {
    const d = this.view.value.data;
    if (!d) return;
    void this.act(async () => {
      await this.ops.removeFriendship(d.profile.id);
      if (!this.open) return;
      this.patch({ friendship: 'none' });
      toast(tr('تم'));
    });
  }

  followAction(): void {
    const d = this.view.value.data;
    if (!d) return;
    const id = d.profile.id;
    switch (followStep(d)) {
      case 'unfollow':
        void this.act(async () => {
          await this.ops.setFollow(id);
          if (this.open) this.change(afterUnfollow);
        });
        return;
      case 'withdraw':
        void this.act(async () => {
          await this.ops.cancelFollowRequest(id);
          if (!this.open) return;
          this.patch({ followRequested: false });
          toast(tr('اتلغى طلب المتابعة'));
        });
        return;
      case 'ask':
        void this.act(async () => {
          const status = await this.ops.requestFollow(id);
          if (!this.open) return;
          this.change((x) => afterFollow(x, status));
          if (status === 'requested') toast(tr('اتبعت طلب المتابعة. الحساب ده خاص'));
        });
        return;
    }
  }

  /** Stores the photo `pick` gives (nothing when it gives none) and shows the page with it. */
  async changePhoto(kind: PhotoKind, pick: () => Promise<PickedFile | null>): Promise<void> {
    try {
      const picked = await pick();
      if (!picked) return;
      await this.ops.setPhoto(kind, picked);
      if (this.open) await this.load();
    } catch (e) {
      if (this.open) toast(friendlyError(e));
    }
  }

  removeCover(): void {
    this.ops.removeCover().then(
      () => {
        if (this.open) void this.load();
      },
      (e: unknown) => {
        if (this.open) toast(friendlyError(e));
      },
    );
  }

  /** Once per opening, after the first good load of someone else's verified profile. */
  private recordVisit(d: ProfilePageData): void {
    if (this.visited) return;
    this.visited = true;
    if (!d.own && d.profile.isVerified) this.ops.recordVisit(d.profile.id);
  }

  private patch(change: Partial<ProfilePageData>): void {
    this.change((d) => ({ ...d, ...change }));
  }

  private change(next: (d: ProfilePageData) => ProfilePageData): void {
    const d = this.view.value.data;
    if (d) this.view.update({ data: next(d) });
  }

  /** One relation change at a time; a failure is told, not thrown. */
  private async act(step: () => Promise<void>): Promise<void> {
    if (this.view.value.busy) return;
    this.view.update({ busy: true });
    try {
      await step();
    } catch (e) {
      if (this.open) toast(friendlyError(e));
    } finally {
      this.view.update({ busy: false });
    }
  }

  // While my request waits, its approval turns the button to "followed" without a reload.
  private syncWatch(): void {
    const want = this.open ? waitingFor(this.view.value.data) : null;
    if (want === this.watched) return;
    this.stopWatch?.();
    this.stopWatch = null;
    this.watched = want;
    if (want == null) return;
    let stop: (() => void) | null = null;
    let closed = false;
    this.stopWatch = () => {
      closed = true;
      stop?.();
    };
    void this.ops.myId().then((me) => {
      if (!closed) stop = this.ops.watchFollowAnswer(me, (actor) => actor === want, () => void this.load());
    }, () => undefined);
  }
}
