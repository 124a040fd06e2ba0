/*
 * Models the wallpaper of a conversation and keeps it in preferences as a short text. Wallpaper
 * converts between that text and a kind with a value, and PrefsWallpaperStore saves and loads it
 * under a key per conversation. A photo is first written to the file store by
 * pickDefaultWallpaper, and the path it returns becomes the value of a file wallpaper. Saving that
 * choice is left to the caller, so picking a photo alone does not change the stored wallpaper.
 */
import { platform } from '../../platform/index.ts';
import type { FileStore } from '../../platform/file_store.ts';
import type { Prefs } from '../../platform/prefs.ts';
import { pickAndCrop } from '../../media/crop_pick.ts';
import type { ScreenContext } from '../../kit/nav/page_stack.ts';

export type WallpaperKind = 'none' | 'preset' | 'file';

export interface WallpaperPreset {
  readonly id: string;
  /** Shown as it stands, not translated. */
  readonly label: string;
  /**
   * The top colour first, then the bottom one; the light pair is ordered the same way.
   */
  readonly dark: readonly [string, string];
  readonly light: readonly [string, string];
  readonly dots: boolean;
}

/**
 * The order is visible: the picker shows its tiles in this sequence, and the first entry is
 * painted for an unknown id. The ids are written into preferences, so renaming one makes earlier
 * choices of it read as none.
 */
export const wallpaperPresets: readonly WallpaperPreset[] = [
  { id: 'zorva', label: 'زورفا', dark: ['#0B0B14', '#2A1458'], light: ['#F3EEFF', '#D9CCFF'], dots: true },
  { id: 'aurora', label: 'شفق', dark: ['#04141F', '#0E6B6B'], light: ['#E6FBF6', '#B4EBDD'], dots: false },
  { id: 'sunset', label: 'غروب', dark: ['#1B0B1E', '#8A2C4A'], light: ['#FFEFE6', '#FFC9B0'], dots: false },
  { id: 'ocean', label: 'محيط', dark: ['#020B22', '#1543A8'], light: ['#E8F1FF', '#B7D3FF'], dots: true },
  { id: 'forest', label: 'غابة', dark: ['#051A10', '#1C5B3A'], light: ['#EAF7EE', '#BFE5CB'], dots: false },
  { id: 'midnight', label: 'ليل', dark: ['#000000', '#111118'], light: ['#FFFFFF', '#EDEDF2'], dots: false },
];

export function presetById(id: string): WallpaperPreset | undefined {
  return wallpaperPresets.find((p) => p.id === id);
}

/** The wallpaper of one conversation on this phone. */
export class Wallpaper {
  /**
   * Private, so instances come from none, preset, file or parse. Of these only parse checks that a
   * preset id is listed.
   */
  private constructor(
    readonly kind: WallpaperKind,
    readonly value: string,
  ) {}

  static readonly none = new Wallpaper('none', '');

  static preset(id: string): Wallpaper {
    return new Wallpaper('preset', id);
  }

  static file(path: string): Wallpaper {
    return new Wallpaper('file', path);
  }

  /** A stored text; an unknown preset or a bare "file:" reads as none. */
  static parse(text: string | null | undefined): Wallpaper {
    if (text == null) return Wallpaper.none;
    if (text.startsWith('preset:')) {
      // "preset:" is seven characters long, so "preset:ocean" leaves "ocean". Matching is
      // case-sensitive, and "preset:Ocean" gives none.
      const id = text.slice(7);
      return presetById(id) ? Wallpaper.preset(id) : Wallpaper.none;
    }
    if (text.startsWith('file:') && text.length > 5) return Wallpaper.file(text.slice(5));
    return Wallpaper.none;
  }

  /**
   * The reverse of parse for listed presets and non-empty paths. None has no prefix and becomes
   * the empty text, which parse reads as none again.
   */
  encode(): string {
    return this.kind === 'none' ? '' : `${this.kind}:${this.value}`;
  }

  /**
   * Compares contents, since parse and the factories build a new object each time and identity
   * would miss equal choices.
   */
  equals(other: Wallpaper): boolean {
    return this.kind === other.kind && this.value === other.value;
  }

  get isNone(): boolean {
    return this.kind === 'none';
  }
}

export interface WallpaperStore {
  load(conversationId: string): Promise<Wallpaper>;
  save(conversationId: string, wallpaper: Wallpaper): Promise<void>;
}

/** One preference per conversation, shared by every account on the phone; none is no key. */
export class PrefsWallpaperStore implements WallpaperStore {
  constructor(private readonly prefs: Prefs = platform('prefs')) {}

  /**
   * Changing this prefix would leave every stored choice under a key that load no longer reads.
   */
  static _k(conversationId: string): string {
    return `wallpaper:${conversationId}`;
  }

  async load(conversationId: string): Promise<Wallpaper> {
    return Wallpaper.parse(await this.prefs.getString(PrefsWallpaperStore._k(conversationId)));
  }

  async save(conversationId: string, wallpaper: Wallpaper): Promise<void> {
    const key = PrefsWallpaperStore._k(conversationId);
    if (wallpaper.isNone) await this.prefs.remove(key);
    else await this.prefs.setString(key, wallpaper.encode());
  }
}

/** The app's documents directory in the file store. */
export const documentsDir = 'docs';

/** Where a conversation's photo goes: one file per conversation, the picked file's extension kept. */
export function wallpaperPath(conversationId: string, pickedName: string): string {
  // Takes the last dot: "a.b.png" keeps ".png", and "photo" has no dot and gets no extension.
  const dot = pickedName.lastIndexOf('.');
  const ext = dot < 0 ? '' : `.${pickedName.slice(dot + 1)}`;
  return `${documentsDir}/wallpaper_${conversationId}${ext}`;
}

/** Gallery → crop in the screen's shape → the conversation's wallpaper file; null on cancel or failure. */
export async function pickDefaultWallpaper(
  ctx: ScreenContext,
  conversationId: string,
  screen: { width: number; height: number },
  files: FileStore = platform('files'),
): Promise<string | null> {
  try {
    // Width over height ties the crop to the screen's shape: 400 by 800 gives 0.5.
    const picked = await pickAndCrop(ctx, 1280, 80, { aspect: screen.width / screen.height });
    if (!picked) return null;
    const target = wallpaperPath(conversationId, picked.name);
    // The path is returned only after the write finished. Picking again with the same extension
    // yields the same path, so an unchanged text does not mean an unchanged picture.
    await files.write(target, await picked.bytes());
    return target;
  } catch {
    return null;
  }
}
