/*
 * Takes a picked audio file through validation, a copy into the temp directory and a length
 * measurement, and returns it as `Music`. Cancelling gives null without a message, and toasts
 * appear only while the screen is shown.
 */
import { tr } from '../kit/i18n/i18n.ts';
import { toast } from '../kit/ui/toast.ts';
import { tempDir } from '../media/crop_pick.ts';
import { storedFile } from '../media/picked_file.ts';
import { platform } from '../platform/index.ts';
import type { PickedFile } from '../platform/media_picker.ts';
import { lengthOf } from './media_length.ts';
import type { Music } from './music_preview.ts';
import { audioExtension, audioTitleFromFilename, validateStoryAudio } from './story_audio.ts';

/** Picks a music file for the story and keeps a copy of it; null, said why, when it does not qualify or cannot be read. */
export async function pickStoryMusic(shown: () => boolean): Promise<Music | null> {
  const picked = await platform('mediaPicker').pickAudio();
  if (!picked) return null;
  // An unreadable length becomes 0, leaving the verdict to the validator.
  const sizeBytes = await picked.length().catch(() => 0);
  const invalid = validateStoryAudio(picked.name, sizeBytes);
  if (invalid != null) {
    if (shown()) toast(invalid);
    return null;
  }
  let copy: PickedFile;
  try {
    const files = platform('files');
    // The random name keeps two picks of the same file from overwriting each other.
    const path = `${tempDir}/${platform('crypto').randomUuid()}.${audioExtension(picked.name)}`;
    await files.write(path, await picked.bytes());
    copy = storedFile(path, files, picked.mimeType);
  } catch {
    if (shown()) toast(tr('مقدرناش نقرا الملف'));
    return null;
  }
  // Measured from the copy. A failure here does not reject the pick: the music is returned with a
  // length of 0.
  const lengthMs = await lengthOf(copy, 'audio').catch(() => 0);
  if (!shown()) return null;
  return { file: copy, title: audioTitleFromFilename(picked.name), lengthMs };
}
