import { platform } from '../platform/index.ts';
import type { PickedFile } from '../platform/media_picker.ts';
import { shrinkJpeg } from './image_jobs.ts';
import type { ScreenContext } from '../kit/nav/page_stack.ts';
import { storedFile } from './picked_file.ts';
import { page } from '../kit/nav/page_registry.ts';

export interface CropOptions {
  /** Width ÷ height of the crop frame; null lets the user choose. */
  readonly aspect?: number | null;
  readonly circle?: boolean;
}

/** The temporary directory of the file store; nothing here deletes it. */
export const tempDir = 'tmp';

/**
 * Gallery → crop screen → JPEG of at most `maxWidth` pixels → temporary file.
 * Null when the user cancels at any step or the calling screen has gone.
 */
export async function pickAndCrop(ctx: ScreenContext, maxWidth: number, quality: number, { aspect = null, circle = false }: CropOptions = {}): Promise<PickedFile | null> {
  const picked = await platform('mediaPicker').pickImage();
  if (!picked) return null;
  const bytes = await picked.bytes();
  if (!ctx.shown() || !ctx.nav) return null;
  const cropped = await ctx.nav.push<Uint8Array>(page('crop', { bytes, aspect, circle }));
  if (!cropped) return null;
  const jpeg = await shrinkJpeg(cropped, maxWidth, quality);
  const path = `${tempDir}/crop_${Date.now()}.jpg`;
  const files = platform('files');
  await files.write(path, jpeg);
  return storedFile(path, files, 'image/jpeg');
}
