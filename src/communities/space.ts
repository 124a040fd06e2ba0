// One description of a group or a channel for the screens both share: which repository, which
// texts, which error table and which rules differ. The screens are written once against it.
import { tr } from '../kit/i18n/i18n.ts';
import type { ReportKind } from '../reports/reports.ts';
import { channelErr, channelErrorText, channelMe, channelRepo } from './channels.ts';
import { communityErr, communityErrorText, communityMe, communityRepo, type CommunityRepo } from './communities.ts';

/**
 * Picked from CommunityRepo, so the signatures follow the group repository. The channel repository
 * isn't declared against this type; the compiler checks the fit where channelOps hands it to
 * sharedOps.
 */
type SharedOps = Pick<CommunityRepo, 'list' | 'get' | 'posts' | 'join' | 'leave' | 'post' | 'deletePost' | 'requests' | 'respond' | 'members'>;

/** The operations the screens call, the same shape for groups and channels. */
export interface SpaceOps extends SharedOps {
  /** `kind` is dropped for channels. */
  create(name: string, description: string, kind: string, privacy: string): Promise<string>;
  /**
   * Runs removeMember on a group and removeFollower on a channel.
   */
  remove(id: string, userId: string): Promise<void>;
  /** Moderator of a group, admin of a channel. */
  setStaff(id: string, userId: string, on: boolean): Promise<void>;
}

/** The texts that differ between the two; each is read in the current language. */
export interface SpaceTexts {
  listTitle(): string;
  mineTab(): string;
  newOne(): string;
  searchHint(): string;
  emptyMine(): string;
  /**
   * `n` fills the {0} slot of the translated text.
   */
  count(n: number): string;
  nameLabel(): string;
  privateHint(): string;
  requestsTitle(): string;
  /** The requests button's name while requests wait. */
  requestsWaiting(n: number): string;
  membersTitle(): string;
  leave(): string;
  waiting(): string;
  askJoin(): string;
  join(): string;
  composerHint(): string;
  /**
   * The limit is written out in this text, so it has to agree with `postMax` of the same space.
   */
  tooLong(): string;
  staffWord(): string;
  plainWord(): string;
  makeStaff(): string;
  unmakeStaff(): string;
  removeEntry(): string;
  removeText(): string;
}

/**
 * The create form reads this to decide whether to offer the choice of a group kind.
 */
export type SpaceKind = 'community' | 'channel';

export interface Space {
  readonly kind: SpaceKind;
  /**
   * A function, not a value: each call wraps the repository anew, and nothing touches the backend
   * client while the descriptions are being built at import.
   */
  ops(): SpaceOps;
  /** The text of any failure on these screens. */
  err(e: unknown): string;
  /**
   * Takes a reason code that is already known, while `err` takes the thrown value and works out
   * the code first.
   */
  errorText(code: string | null): string;
  me(): Promise<string | null>;
  /** The staff role besides the owner. */
  readonly staffRole: 'moderator' | 'admin';
  /**
   * The longest post in characters, 2000 for a group and 4000 for a channel.
   */
  readonly postMax: number;
  readonly reportKind: ReportKind;
  readonly texts: SpaceTexts;
}

/** The operations both repositories name alike, bound to one of them. */
function sharedOps(repo: SharedOps): SharedOps {
  // Each entry is an arrow that calls through `repo`. Passing `repo.list` itself would lose
  // `this`, and with it the client the method reads; spreading the repository wouldn't help
  // either, as class methods sit on the prototype and aren't copied.
  return {
    list: (o) => repo.list(o),
    get: (id) => repo.get(id),
    posts: (id, options) => repo.posts(id, options),
    join: (id) => repo.join(id),
    leave: (id) => repo.leave(id),
    post: (id, body) => repo.post(id, body),
    deletePost: (postId) => repo.deletePost(postId),
    requests: (id) => repo.requests(id),
    respond: (id, user, accept) => repo.respond(id, user, accept),
    members: (id, after) => repo.members(id, after),
  };
}

/** The group operations over a group repository. */
export function groupOps(repo = communityRepo()): SpaceOps {
  // The spread brings the ten shared operations; the three below are the ones whose name or
  // arguments differ between the repositories.
  return {
    ...sharedOps(repo),
    create: (name, description, kind, privacy) => repo.create(name, description, kind, privacy),
    remove: (id, user) => repo.removeMember(id, user),
    setStaff: (id, user, on) => repo.setModerator(id, user, on),
  };
}

export function channelOps(repo = channelRepo()): SpaceOps {
  return {
    ...sharedOps(repo),
    // The channel repository takes no kind, so privacy moves up to third place: create('News', '',
    // 'city', 'public') becomes repo.create('News', '', 'public'). Passing all four through would
    // put the kind where the privacy belongs.
    create: (name, description, _kind, privacy) => repo.create(name, description, privacy),
    remove: (id, user) => repo.removeFollower(id, user),
    setStaff: (id, user, on) => repo.setAdmin(id, user, on),
  };
}

export const groupSpace: Space = {
  kind: 'community',
  // Wrapped in an arrow so that groupOps evaluates its default, the shared repository, when a
  // screen asks and not while this module loads.
  ops: () => groupOps(),
  err: communityErr,
  errorText: communityErrorText,
  me: communityMe,
  staffRole: 'moderator',
  postMax: 2000,
  reportKind: 'communityPost',
  texts: {
    // These are functions because the object is built once at import; plain strings would keep the
    // language of that moment.
    listTitle: () => tr('المجموعات'),
    mineTab: () => tr('مجموعاتي'),
    newOne: () => tr('مجموعة جديدة'),
    searchHint: () => tr('ابحث باسم مجموعة عام'),
    emptyMine: () => tr('لسه مش في أي مجموعة'),
    count: (n) => tr('{0} عضو', [n]),
    nameLabel: () => tr('اسم المجموعة'),
    privateHint: () => tr('المجموعة الخاص مش بيظهر في البحث. الناس بتطلب الانضمام وإنت بتوافق.'),
    requestsTitle: () => tr('طلبات الانضمام'),
    requestsWaiting: (n) => tr('طلبات الانضمام، {0} مستني', [n]),
    membersTitle: () => tr('الأعضاء'),
    leave: () => tr('مغادرة'),
    waiting: () => tr('طلبك بانتظار موافقة صاحب المجموعة'),
    askJoin: () => tr('اطلب الانضمام'),
    join: () => tr('انضم'),
    composerHint: () => tr('اكتب منشور (نص فقط)'),
    // Repeats the 2000 of `postMax` above as part of the translated text, so the two change
    // together.
    tooLong: () => tr('المنشور أطول من 2000 حرف'),
    staffWord: () => tr('مشرف'),
    plainWord: () => tr('عضو'),
    makeStaff: () => tr('تعيين مشرف'),
    unmakeStaff: () => tr('إلغاء الإشراف'),
    removeEntry: () => tr('إزالة من المجموعة'),
    removeText: () => tr('هيتشال من المجموعة. ممكن يرجع يطلب الانضمام تاني (مفيش حظر).'),
  },
};

export const channelSpace: Space = {
  kind: 'channel',
  // The default repository is looked up at call time, as for groups.
  ops: () => channelOps(),
  err: channelErr,
  errorText: channelErrorText,
  me: channelMe,
  staffRole: 'admin',
  postMax: 4000,
  reportKind: 'channelPost',
  texts: {
    listTitle: () => tr('القنوات'),
    mineTab: () => tr('قنواتي'),
    newOne: () => tr('قناة جديد'),
    searchHint: () => tr('ابحث باسم قناة عام'),
    emptyMine: () => tr('لسه مش في أي قناة'),
    count: (n) => tr('{0} متابع', [n]),
    nameLabel: () => tr('اسم القناة'),
    privateHint: () => tr('القناة الخاصة مش بتظهر في البحث. الناس بتطلب المتابعة وإنت بتوافق.'),
    requestsTitle: () => tr('طلبات المتابعة'),
    requestsWaiting: (n) => tr('طلبات المتابعة، {0} مستني', [n]),
    membersTitle: () => tr('المتابعين'),
    leave: () => tr('إلغاء المتابعة'),
    waiting: () => tr('طلبك بانتظار موافقة صاحب القناة'),
    askJoin: () => tr('اطلب المتابعة'),
    join: () => tr('تابع'),
    composerHint: () => tr('اكتب منشور للمتابعين (نص فقط)'),
    // Goes with the `postMax` of 4000 above.
    tooLong: () => tr('المنشور أطول من 4000 حرف'),
    staffWord: () => tr('أدمن'),
    plainWord: () => tr('متابع'),
    makeStaff: () => tr('تعيين أدمن'),
    unmakeStaff: () => tr('إلغاء الأدمن'),
    removeEntry: () => tr('إزالة من القناة'),
    removeText: () => tr('هيتشال من القناة. ممكن يرجع يتابع تاني (مفيش حظر).'),
  },
};
