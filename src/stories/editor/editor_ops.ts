import { tr } from '../../kit/i18n/i18n.ts';
import { page } from '../../kit/nav/page_registry.ts';
import { navKey } from '../../kit/nav/page_stack.ts';
import { LocalPrefs } from '../../kit/prefs/local_prefs.ts';
import { currentUid } from '../../kit/session_user.ts';
import { uploadSourceOf } from '../../media/picked_file.ts';
import { platform } from '../../platform/index.ts';
import type { PickedFile } from '../../platform/media_picker.ts';
import { loadFriends } from '../../profiles/friends.ts';
import type { Profile } from '../../profiles/profile.ts';
import { clipWithin } from '../media_length.ts';
import type { Music } from '../music_preview.ts';
import { LIVE_CLIP_MAX_MS } from '../story_timing.ts';
import { publishEdited, type EditedStory, type EditorOutcome } from './editor_publish.ts';
import { pickStoryMusic } from '../music_pick.ts';
import { flattenStory } from './flatten.ts';
import type { EditorModel } from './layer_model.ts';

export interface Photo {
  readonly bytes: Uint8Array;
  readonly aspect: number;
  readonly bitmap: ImageBitmap;
}

/** The reads, writes and pages the editor reaches; the app's own by default. */
export interface EditorOps {
  decodePhoto(bytes: Uint8Array): Promise<Photo>;
  loadFriends(): Promise<Profile[]>;
  currentUid(): Promise<string | null>;
  closeFriends(uid: string): Promise<readonly string[]>;
  /** Opens the close-friends list and resolves when it closes. */
  openCloseFriends(): Promise<unknown>;
  /** Opens the crop page; resolves with the cropped bytes, or nothing when left. */
  crop(bytes: Uint8Array): Promise<Uint8Array | undefined>;
  flatten(photo: Photo, model: EditorModel): Promise<Uint8Array>;
  uploadSourceOf: typeof uploadSourceOf;
  publish(story: EditedStory, uid: string): Promise<EditorOutcome>;
  /** Picks a music file and keeps a copy; null when none was taken (and said why). */
  pickMusic(shown: () => boolean): Promise<Music | null>;
  pickVideo(): Promise<PickedFile | null>;
  /** The clip's length when it fits a live photo; null (and said why) when it does not. */
  liveLength(file: PickedFile, shown: () => boolean): Promise<number | null>;
  /** A local address the editor's video plays the clip from. */
  liveUrl(file: PickedFile): Promise<string>;
}

export async function decodePhoto(bytes: Uint8Array): Promise<Photo> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
  return { bytes, aspect: bitmap.width / bitmap.height, bitmap };
}

export const appOps: EditorOps = {
  decodePhoto,
  loadFriends,
  currentUid,
  closeFriends: (uid) => LocalPrefs.closeFriends(uid),
  openCloseFriends: async () => navKey.current?.push(page('close-friends')),
  crop: async (bytes) => navKey.current?.push<Uint8Array>(page('crop', { bytes, aspect: null, circle: false })),
  flatten: (photo, model) => flattenStory(photo.bytes, photo.aspect, model),
  uploadSourceOf,
  publish: publishEdited,
  pickMusic: pickStoryMusic,
  pickVideo: () => platform('mediaPicker').pickVideo(),
  liveLength: (file, shown) => clipWithin(file, LIVE_CLIP_MAX_MS, tr('المقطع أطول من 6 ثواني. اختار مقطع أقصر للصورة الحية.'), shown),
  liveUrl: async (file) => {
    const bytes = await file.bytes();
    return URL.createObjectURL(new Blob([bytes.slice()], file.mimeType ? { type: file.mimeType } : {}));
  },
};
