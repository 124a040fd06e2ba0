import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { ValueNotifier } from '../../kit/observable.ts';
import { LocalPrefs } from '../../kit/prefs/local_prefs.ts';
import { currentUid } from '../../kit/session_user.ts';
import { toast } from '../../kit/ui/toast.ts';
import { uploadSourceOf } from '../../media/picked_file.ts';
import { platform } from '../../platform/index.ts';
import type { PickedFile } from '../../platform/media_picker.ts';
import { loadFriends } from '../../profiles/friends.ts';
import type { Profile } from '../../profiles/profile.ts';
import { clipWithin } from '../media_length.ts';
import { pickStoryMusic } from '../music_pick.ts';
import type { Music } from '../music_preview.ts';
import { captionLength, captionTooLongText, DEFAULT_BG, MAX_CAPTION, publishErrorText, publishStory, type Audience, type StoryDraft } from '../story_record.ts';
import { clipFromDrag, LIVE_CLIP_MAX_MS, mmss, RANGE_FROM_MS, shownRange, VIDEO_MAX_MS } from '../story_timing.ts';

export interface Media {
  readonly file: PickedFile;
  readonly video: boolean;
  readonly live: boolean;
}

export interface Clip {
  readonly startMs: number;
  /** 0 plays to the end of the file. */
  readonly endMs: number;
}

/** Everything the composer shows; it lives only while the screen is open. */
export interface Composed {
  readonly media: Media | null;
  readonly liveMs: number;
  readonly liveLength: number;
  readonly music: Music | null;
  readonly clip: Clip;
  readonly caption: string;
  readonly bg: string;
  readonly hours: 24 | 48;
  readonly audience: Audience;
  readonly chosen: readonly string[];
  readonly busy: boolean;
}

export const EMPTY_COMPOSED: Composed = {
  media: null,
  liveMs: 0,
  liveLength: 0,
  music: null,
  clip: { startMs: 0, endMs: 0 },
  caption: '',
  bg: DEFAULT_BG,
  hours: 24,
  audience: 'friends',
  chosen: [],
  busy: false,
};

/** What only the screen can do: its dialogs, its pages and its music preview. */
export interface ComposerHost {
  /** False once the screen has closed: answers that arrive later are dropped. */
  shown(): boolean;
  close(): void;
  stopPreview(): void;
  /** A photo picked, cropped and re-encoded; null when cancelled. */
  pickPhoto(): Promise<PickedFile | null>;
  /** Shows the friend list with check boxes that add and remove ids in `working`; settles when it closes. */
  askFriends(kind: 'except' | 'only', friends: readonly Profile[], working: Set<string>): Promise<void>;
  /** Opens the close-friends list and settles when it closes. */
  openCloseFriends(): Promise<void>;
}

export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1);
}

/** Why a post cannot start, or null when it can. */
export function postRefusal(s: Pick<Composed, 'media' | 'caption'>): string | null {
  if (!s.media && s.caption.trim() === '') return tr('اختار صورة أو فيديو أو اكتب نص');
  const length = captionLength(s.caption);
  return length > MAX_CAPTION ? captionTooLongText(length) : null;
}

/** The music range box: shown only for music longer than the slider's threshold. */
export interface MusicRange {
  readonly knobs: { lower: number; upper: number };
  readonly text: string;
}

export function musicRangeOf(music: Music | null, clip: Clip): MusicRange | null {
  if (!music || music.lengthMs <= RANGE_FROM_MS) return null;
  return {
    knobs: shownRange(clip.startMs, clip.endMs, music.lengthMs),
    text: tr('الموسيقى من {0} إلى {1} (طول الأغنية {2})', [mmss(clip.startMs), mmss(clip.endMs === 0 ? music.lengthMs : clip.endMs), mmss(music.lengthMs)]),
  };
}

/** The still-frame slider: at least 1 wide, its value kept inside. */
export function liveSliderOf(liveMs: number, liveLength: number): { max: number; value: number } {
  const max = Math.max(1, liveLength);
  return { max, value: Math.min(Math.max(liveMs, 0), max) };
}

/** The composer's choices and actions; the screen renders its snapshots. */
export class StoryComposer {
  readonly state = new ValueNotifier<Composed>(EMPTY_COMPOSED);

  constructor(private readonly host: ComposerHost) {}

  private get s(): Composed {
    return this.state.value;
  }

  private set(change: Partial<Composed>): void {
    this.state.update(change);
  }

  setCaption(caption: string): void {
    this.set({ caption });
  }

  setBg(bg: string): void {
    this.set({ bg });
  }

  setHours(hours: 24 | 48): void {
    this.set({ hours });
  }

  /** The still frame, rounded; the view seeks its player there. */
  setLiveMs(raw: number): number {
    const liveMs = Math.round(raw);
    this.set({ liveMs });
    return liveMs;
  }

  /** A drag of the music range; a span under the minimum is ignored. */
  dragClip(lower: number, upper: number): void {
    const music = this.s.music;
    if (!music) return;
    const next = clipFromDrag(lower, upper, music.lengthMs);
    if (next) this.set({ clip: next });
  }

  dropMusic(): void {
    this.host.stopPreview();
    this.set({ music: null, clip: { startMs: 0, endMs: 0 } });
  }

  private dropLive(): void {
    this.set({ liveMs: 0, liveLength: 0 });
  }

  /** The live clip's cancel: the clip and the media go. */
  cancelLive(): void {
    this.dropLive();
    this.set({ media: null });
  }

  everyFriend(): void {
    this.set({ audience: 'friends', chosen: [] });
  }

  // Picking a photo or video ends a live clip and keeps the music.
  async pickPhoto(): Promise<void> {
    const file = await this.host.pickPhoto();
    if (!file || !this.host.shown()) return;
    this.dropLive();
    this.set({ media: { file, video: false, live: false } });
  }

  async pickVideo(): Promise<void> {
    const file = await platform('mediaPicker').pickVideo();
    if (!file || !this.host.shown()) return;
    // A browser cannot limit the length before the pick, so the pick is checked here.
    if ((await clipWithin(file, VIDEO_MAX_MS, tr('الفيديو أطول من 30 ثانية. اختار فيديو أقصر.'), () => this.host.shown())) == null) return;
    this.dropLive();
    this.set({ media: { file, video: true, live: false } });
  }

  // A live clip brings its own sound, so the music goes.
  async pickLive(): Promise<void> {
    const file = await platform('mediaPicker').pickVideo();
    if (!file || !this.host.shown()) return;
    const length = await clipWithin(file, LIVE_CLIP_MAX_MS, tr('المقطع أطول من 6 ثواني. اختار مقطع أقصر للصورة الحية.'), () => this.host.shown());
    if (length == null) return;
    this.set({ media: { file, video: true, live: true }, liveMs: 0, liveLength: length });
    this.dropMusic();
  }

  async pickAudio(): Promise<void> {
    const music = await pickStoryMusic(() => this.host.shown());
    if (!music) return;
    this.host.stopPreview();
    this.set({ music, clip: { startMs: 0, endMs: 0 } });
  }

  /** The dialog works on a copy of the chosen ids; closing it, by its button or not, takes the copy. */
  async pickAudience(kind: 'except' | 'only'): Promise<void> {
    let friends: Profile[];
    try {
      friends = await loadFriends();
    } catch {
      return;
    }
    if (!this.host.shown()) return;
    const working = new Set(this.s.chosen);
    await this.host.askFriends(kind, friends, working);
    if (!this.host.shown()) return;
    this.set({ audience: kind, chosen: [...working] });
  }

  async closeFriendsOnly(): Promise<void> {
    const uid = await currentUid();
    if (uid == null) return;
    let list = await LocalPrefs.closeFriends(uid);
    if (list.length === 0 && this.host.shown()) {
      await this.host.openCloseFriends();
      list = await LocalPrefs.closeFriends(uid);
    }
    if (list.length > 0 && this.host.shown()) this.set({ audience: 'only', chosen: list });
  }

  async post(): Promise<void> {
    const s = this.s;
    if (s.busy) return;
    const refusal = postRefusal(s);
    if (refusal != null) {
      toast(refusal);
      return;
    }
    // Busy before the first wait, so a second tap meanwhile cannot publish the story twice.
    this.set({ busy: true });
    const uid = await currentUid();
    if (uid == null) {
      if (this.host.shown()) this.set({ busy: false });
      return;
    }
    try {
      await publishStory(await draftOf(s), { userId: uid });
      if (this.host.shown()) this.host.close();
    } catch (e) {
      if (this.host.shown()) toast(publishErrorText(e, s.music != null) ?? friendlyError(e));
    } finally {
      if (this.host.shown()) this.set({ busy: false });
    }
  }
}

async function draftOf(s: Composed): Promise<StoryDraft> {
  const { media, music, clip } = s;
  return {
    media: media ? { file: await uploadSourceOf(media.file), extension: extensionOf(media.file.path), video: media.video, liveMs: media.live ? s.liveMs : null } : null,
    music: music ? { file: await uploadSourceOf(music.file), localName: music.file.path, title: music.title, startMs: clip.startMs, endMs: clip.endMs } : null,
    caption: s.caption,
    textBackground: s.bg,
    hours: s.hours,
    audience: s.audience,
    audienceIds: s.chosen,
  };
}
