import { UploadRejected } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';

export const maxUploadBytes = 52_428_800;

const allowedExtensions: ReadonlySet<string> = new Set([
  // pictures
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp',
  // video
  'mp4', 'mov', 'm4v', 'webm', '3gp', 'mkv', 'avi',
  // audio
  'm4a', 'mp3', 'aac', 'wav', 'ogg', 'oga', 'opus', 'amr', 'flac', '3gpp',
  // documents
  'pdf', 'txt', 'rtf', 'csv', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp',
]);

/** The extension is taken from the object path, never from the local file name. */
export function extensionOf(objectPath: string): string {
  const dot = objectPath.lastIndexOf('.');
  return dot < 0 ? '' : objectPath.slice(dot + 1).toLowerCase();
}

/** Throws an `UploadRejected` for a refused type or size; the type is checked first. */
export function checkUpload(objectPath: string, sizeBytes: number): void {
  if (!allowedExtensions.has(extensionOf(objectPath))) throw new UploadRejected(tr('نوع الملف غير مسموح'));
  if (sizeBytes > maxUploadBytes) throw new UploadRejected(tr('الملف أكبر من 50 ميجا'));
}
