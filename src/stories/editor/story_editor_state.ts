import { tr } from '../../kit/i18n/i18n.ts';
import { ValueNotifier } from '../../kit/observable.ts';
import { toast } from '../../kit/ui/toast.ts';
import type { PickedFile } from '../../platform/media_picker.ts';
import type { Profile } from '../../profiles/profile.ts';
import type { Music } from '../music_preview.ts';
import { captionLength, captionTooLongText, MAX_CAPTION, publishErrorText, type Audience } from '../story_record.ts';
import { audienceAdmits, mentionsByAudience } from './editor_publish.ts';
import { appOps, type EditorOps, type Photo } from './editor_ops.ts';
import {
  addMention, addRepostLabel, addSticker, addText, clearForLive, DRAW_COLOURS, editText, emptyModel, fitCanvas, hasEdits, removeLayer, removeMentionLayers, select, undoStroke,
  type EditorModel, type Layer, type Size,
} from './layer_model.ts';

export interface Live {
  readonly file: PickedFile;
  readonly url: string;
  readonly durationMs: number;
}

export type Sheet = 'text' | 'sticker' | 'mention' | 'audience' | 'music' | 'live' | null;

export interface Clip {
  readonly startMs: number;
  readonly endMs: number;
}

const noClip: Clip = { startMs: 0, endMs: 0 };

export interface EditorView {
  readonly photo: Photo | null;
  readonly model: EditorModel;
  readonly drawMode: boolean;
  readonly drawColour: string;
  /** Publishing is on its way: the post button turns into a spinner and a second post is ignored. */
  readonly busy: boolean;
  readonly music: Music | null;
  readonly clip: Clip;
  readonly live: Live | null;
  readonly liveStill: number;
  readonly caption: string;
  readonly audience: Audience;
  readonly audienceIds: readonly string[];
  readonly hours: 24 | 48;
  readonly allowRepost: boolean;
  /** Mentioned friends' names by id, in the order they were mentioned. */
  readonly mentions: ReadonlyMap<string, string>;
  readonly sheet: Sheet;
  /** The text layer the text dialog edits; null when it adds one. */
  readonly editing: Layer | null;
  readonly mentionFriends: readonly Profile[];
}

export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? 'mp4' : path.slice(dot + 1).toLowerCase();
}

/** The canvas's size in the area: the live clip's shape once it is known, else the photo's. */
export function canvasSize(area: Size, photoAspect: number | null, video: { width: number; height: number } | null): Size {
  const aspect = video && video.width > 0 ? video.width / video.height : (photoAspect ?? 1);
  return area.width > 0 && area.height > 0 ? fitCanvas(area, aspect) : { width: 0, height: 0 };
}

export function initialView(repostName: string | null): EditorView {
  return {
    photo: null,
    model: repostName != null ? addRepostLabel(emptyModel, repostName) : emptyModel,
    drawMode: false,
    drawColour: DRAW_COLOURS[0],
    busy: false,
    music: null,
    clip: noClip,
    live: null,
    liveStill: 0,
    caption: '',
    audience: 'friends',
    audienceIds: [],
    hours: 24,
    allowRepost: false,
    mentions: new Map(),
    sheet: null,
    editing: null,
    mentionFriends: [],
  };
}

export interface RepostOf {
  readonly owner: Profile;
  readonly storyId: string;
}

/**
 * One open photo story editor: the layers, the drawing, the sheets, the audience and mentions, music,
 * the live clip and publishing. Answers that arrive after `dispose` are dropped.
 */
export class StoryEditorState {
  readonly view: ValueNotifier<EditorView>;
  private open = true;
  private photoLoad = 0;

  constructor(
    repostName: string | null,
    private readonly repost: RepostOf | null,
    private readonly ops: EditorOps = appOps,
  ) {
    this.view = new ValueNotifier(initialView(repostName));
  }

  get shown(): boolean {
    return this.open;
  }

  get model(): EditorModel {
    return this.view.value.model;
  }

  get isRepost(): boolean {
    return this.repost != null;
  }

  /** Shown (again, when React remounts it). */
  start(): void {
    this.open = true;
  }

  dispose(): void {
    this.open = false;
  }

  private set(change: Partial<EditorView>): void {
    this.view.update(change);
  }

  /** Decodes the photo to edit; an unreadable one leaves the spinner, and back leaves the editor. */
  async loadPhoto(bytes: Uint8Array): Promise<void> {
    const load = ++this.photoLoad;
    try {
      const photo = await this.ops.decodePhoto(bytes);
      if (this.open && load === this.photoLoad) this.set({ photo });
    } catch {
      // Stays on the spinner.
    }
  }

  readonly setModel = (next: EditorModel | ((m: EditorModel) => EditorModel)): void => {
    this.set({ model: typeof next === 'function' ? next(this.model) : next });
  };

  readonly noLive = (): void => toast(tr('الصورة الحية من غير رسم ولا نص ولا ملصقات'));

  /** Deleting a mention's layer drops the mention too. */
  readonly deleteLayer = (id: number): void => {
    const { model, unmention } = removeLayer(this.model, id);
    if (unmention == null) return this.set({ model });
    const mentions = new Map(this.view.value.mentions);
    mentions.delete(unmention);
    this.set({ model, mentions });
  };

  readonly openText = (l: Layer | null): void => {
    if (this.view.value.live) return this.noLive();
    this.set({ editing: l, sheet: 'text' });
  };

  readonly textClosed = (answer: boolean | null, typed: string, colour: string): void => {
    const { editing } = this.view.value;
    const text = typed.trim();
    const m = this.model;
    const model = answer === true && text !== '' ? (editing ? editText(m, editing.id, text, colour) : addText(m, text, colour)) : m;
    this.set({ sheet: null, model, editing: null });
  };

  readonly openSticker = (): void => {
    if (this.view.value.live) this.noLive();
    else this.set({ sheet: 'sticker' });
  };

  readonly stickerClosed = (emoji: string | null): void => {
    this.set({ sheet: null, model: emoji ? addSticker(this.model, emoji) : this.model });
  };

  readonly openAudience = (): void => this.set({ sheet: 'audience' });
  readonly closeSheet = (): void => this.set({ sheet: null });

  readonly toggleDraw = (): void => {
    if (this.view.value.live) return this.noLive();
    this.set({ drawMode: !this.view.value.drawMode, model: select(this.model, null) });
  };

  readonly setDrawColour = (drawColour: string): void => this.set({ drawColour });
  readonly undo = (): void => this.setModel(undoStroke);
  readonly setCaption = (caption: string): void => this.set({ caption });
  readonly setHours = (hours: 24 | 48): void => this.set({ hours });
  readonly setAllowRepost = (allowRepost: boolean): void => this.set({ allowRepost });
  readonly setClip = (clip: Clip): void => this.set({ clip });
  readonly setLiveStill = (liveStill: number): void => this.set({ liveStill });

  async crop(): Promise<void> {
    const { live, photo } = this.view.value;
    if (live) return this.noLive();
    if (!photo) return;
    const out = await this.ops.crop(photo.bytes);
    if (!out) return;
    try {
      const next = await this.ops.decodePhoto(out);
      if (this.open) this.set({ photo: next });
    } catch {
      // A crop that does not decode keeps the photo as it was.
    }
  }

  /** A new audience drops the mentions of friends it leaves out, with their layers, and says so. */
  readonly applyAudience = (audience: Audience, audienceIds: readonly string[]): void => {
    const current = this.view.value.mentions;
    const { left } = mentionsByAudience([...current.keys()], audience, audienceIds);
    if (left.length === 0) return this.set({ audience, audienceIds });
    const names = left.map((id) => current.get(id) ?? '');
    const mentions = new Map(current);
    for (const id of left) mentions.delete(id);
    this.set({ audience, audienceIds, mentions, model: left.reduce(removeMentionLayers, this.model) });
    toast(tr('شلنا الإشارة لـ {0}: مش هيقدر يشوف الحالة دي.', [names.join('، ')]));
  };

  /** The friends to choose from for an except/only audience; null when they could not load or the editor went. */
  async friendsToPick(): Promise<Profile[] | null> {
    try {
      const friends = await this.ops.loadFriends();
      return this.open ? friends : null;
    } catch {
      return null;
    }
  }

  /** Close friends only; with none set yet, the list opens first to choose them. */
  async closeFriendsOnly(): Promise<void> {
    const uid = await this.ops.currentUid();
    if (uid == null) return;
    let list = await this.ops.closeFriends(uid);
    if (list.length === 0 && this.open) {
      await this.ops.openCloseFriends();
      list = await this.ops.closeFriends(uid);
    }
    if (list.length > 0 && this.open) this.applyAudience('only', list);
  }

  /** Opens the mention sheet with the friends the audience lets see the story. */
  async openMentions(): Promise<void> {
    const { live } = this.view.value;
    if (live) return this.noLive();
    let friends: Profile[];
    try {
      friends = await this.ops.loadFriends();
    } catch {
      return;
    }
    if (!this.open) return;
    const { audience, audienceIds } = this.view.value;
    const kept = friends.filter((f) => audienceAdmits(audience, audienceIds, f.id));
    if (kept.length === 0) {
      toast(tr('مفيش أصدقاء يقدروا يشوفوا الحالة دي. غيّر الجمهور الأول.'));
      return;
    }
    this.set({ mentionFriends: kept, sheet: 'mention' });
  }

  readonly toggleMention = (f: Profile, on: boolean): void => {
    const current = this.view.value.mentions;
    if (on === current.has(f.id)) return;
    const mentions = new Map(current);
    if (on) mentions.set(f.id, f.shownName);
    else mentions.delete(f.id);
    this.set({ mentions, model: on ? addMention(this.model, f.id, f.shownName) : removeMentionLayers(this.model, f.id) });
  };

  /** Over a live clip music is refused; with none chosen yet the picker opens first. */
  async openMusic(): Promise<void> {
    if (this.view.value.live) {
      toast(tr('الفيديو فيه صوته'));
      return;
    }
    if (!this.view.value.music) {
      const music = await this.ops.pickMusic(() => this.open);
      if (!music || !this.open) return;
      this.set({ music, clip: noClip });
    }
    if (this.open) this.set({ sheet: 'music' });
  }

  readonly dropMusic = (): void => this.set({ music: null, clip: noClip });

  /** The live button: picks a clip when there is none, else opens its sheet. */
  readonly openLive = (confirm: () => Promise<boolean>, stopPreview: () => void): void => {
    if (!this.view.value.live) void this.pickLive(confirm, stopPreview);
    else this.set({ sheet: 'live' });
  };

  /** A live clip replaces the drawing, text, stickers and music; with edits made, only once confirmed. */
  async pickLive(confirm: () => Promise<boolean>, stopPreview: () => void): Promise<void> {
    const file = await this.ops.pickVideo();
    if (!file || !this.open) return;
    if (hasEdits(this.model)) {
      const go = await confirm();
      if (!go || !this.open) return;
    }
    const durationMs = await this.ops.liveLength(file, () => this.open);
    if (durationMs == null) return;
    stopPreview();
    const url = await this.ops.liveUrl(file);
    if (!this.open) return;
    this.set({ live: { file, url, durationMs }, liveStill: 0, model: clearForLive(this.model), drawMode: false, music: null, clip: noClip });
  }

  readonly dropLive = (): void => this.set({ live: null, liveStill: 0 });

  /** Publishes the story; a caption over the limit is refused before anything is sent. */
  async post(done: () => void): Promise<void> {
    const v = this.view.value;
    if (v.busy || !v.photo) return;
    const length = captionLength(v.caption);
    if (length > MAX_CAPTION) {
      toast(captionTooLongText(length));
      return;
    }
    // Busy before the first wait, so a second tap meanwhile cannot publish the story twice.
    this.set({ busy: true, drawMode: false, model: select(this.model, null) });
    const uid = await this.ops.currentUid();
    if (uid == null) {
      if (this.open) this.set({ busy: false });
      return;
    }
    const { photo, live, music, clip, caption, hours, audience, audienceIds, allowRepost, mentions, liveStill, model } = this.view.value;
    try {
      const media = live
        ? { file: await this.ops.uploadSourceOf(live.file), extension: extensionOf(live.file.path), liveMs: liveStill }
        : await (async () => {
            const jpeg = await this.ops.flatten(photo!, model);
            return { file: { length: jpeg.length, bytes: () => Promise.resolve(jpeg) }, extension: 'jpg', liveMs: null };
          })();
      const outcome = await this.ops.publish(
        {
          media,
          music: music && !live ? { file: await this.ops.uploadSourceOf(music.file), localName: music.file.path, title: music.title, startMs: clip.startMs, endMs: clip.endMs } : null,
          caption,
          hours,
          audience,
          audienceIds,
          allowRepost,
          mentions: [...mentions.keys()],
          repost: this.repost ? { ownerId: this.repost.owner.id, storyId: this.repost.storyId } : null,
        },
        uid,
      );
      if (!this.open) return;
      for (const note of outcome.notes) toast(note);
      done();
    } catch (e) {
      if (this.open) toast(publishErrorText(e, music != null && !live));
    } finally {
      if (this.open) this.set({ busy: false });
    }
  }
}
