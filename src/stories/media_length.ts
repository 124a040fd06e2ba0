import { tr } from '../kit/i18n/i18n.ts';
import { toast } from '../kit/ui/toast.ts';
import { platform } from '../platform/index.ts';
import type { PickedFile } from '../platform/media_picker.ts';

/** How long a picked audio or video file plays, measured by the platform's player. */
export async function lengthOf(file: PickedFile, kind: 'audio' | 'video'): Promise<number> {
  const bytes = await file.bytes();
  return platform('mediaPlayback').durationMs(new Blob([bytes.slice()], file.mimeType ? { type: file.mimeType } : {}), kind);
}

/**
 * A picked clip's length when it is at most `maxMs`; otherwise null, with `tooLong` (or the
 * cannot-open text) toasted while the screen is `shown`.
 */
export async function clipWithin(file: PickedFile, maxMs: number, tooLong: string, shown: () => boolean): Promise<number | null> {
  let length: number;
  try {
    length = await lengthOf(file, 'video');
  } catch {
    if (shown()) toast(tr('مقدرناش نفتح المقطع'));
    return null;
  }
  if (!shown()) return null;
  if (length > maxMs) {
    toast(tooLong);
    return null;
  }
  return length;
}
